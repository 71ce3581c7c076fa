// A loopback stand-in for the model provider's messages API, as the Claude Code program calls
// it: streamed (server-sent events) or whole answers, with token usage, and tool_use turns.
import type http from 'node:http';
import { collectTexts, sendJson, startLoopbackServer, type LoopbackServer, type RecordedRequest } from './http';

export interface MockUsage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens?: number;
  cache_read_input_tokens?: number;
}

export interface MockToolUse {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

/** An answer: its parts in the order thinking, text, tool call (each optional), or an API error. */
export type MockTurn =
  | { thinking?: string; text: string; toolUse?: MockToolUse; usage?: MockUsage }
  | { thinking?: string; text?: string; toolUse: MockToolUse; usage?: MockUsage }
  | { status: number; errorType: string; errorMessage: string };

export interface MessagesRequest {
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
  /** Every text the conversation holds (user turns, tool results), joined. */
  conversationText: string;
  toolResults: Array<{ tool_use_id: string; content: unknown; is_error?: boolean }>;
}

/**
 * A turn's own `usage` replaces this whole object and is not merged with it, so a turn giving just
 * input and output tokens reports no cache counts.
 */
export const DEFAULT_USAGE: MockUsage = { input_tokens: 10, output_tokens: 5, cache_creation_input_tokens: 5, cache_read_input_tokens: 20 };

/**
 * Tolerates a missing body or a `messages` value that is not a list: both give an empty
 * conversation with no tool results.
 */
export function readMessagesRequest(request: RecordedRequest): MessagesRequest {
  const body = (request.json ?? {}) as Record<string, unknown>;
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const texts: string[] = [];
  const toolResults: MessagesRequest['toolResults'] = [];
  for (const message of messages as Array<Record<string, unknown>>) {
    collectTexts(message?.content, texts);
    // Content may also be a plain string, which has no parts to search for tool results.
    if (Array.isArray(message?.content)) {
      for (const part of message.content as Array<Record<string, unknown>>) {
        if (part?.type === 'tool_result') toolResults.push(part as MessagesRequest['toolResults'][number]);
      }
    }
  }
  return { body, headers: request.headers, conversationText: texts.join('\n'), toolResults };
}

/**
 * The type is written twice, on the event line and inside the JSON, and the blank line ends the
 * event.
 */
function writeEvent(res: http.ServerResponse, type: string, data: Record<string, unknown>): void {
  res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}

/**
 * The order of the pushes fixes each block's index in a stream: a turn with text and a tool call
 * puts the text at 0 and the call at 1. An empty string counts as absent and takes no index.
 */
function contentOf(turn: Exclude<MockTurn, { status: number }>): Array<Record<string, unknown>> {
  const parts: Array<Record<string, unknown>> = [];
  if (turn.thinking) parts.push({ type: 'thinking', thinking: turn.thinking, signature: 'mock-signature' });
  if (turn.text) parts.push({ type: 'text', text: turn.text });
  if (turn.toolUse) parts.push({ type: 'tool_use', ...turn.toolUse });
  return parts;
}

/** Each half of a text as its own delta. */
function halves(text: string): string[] {
  // Rounds up, so the first piece gets the odd character: `Hello` splits at 3 into `Hel` and `lo`.
  // A single character leaves an empty second piece, which the filter drops.
  const middle = Math.ceil(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)].filter((piece) => piece !== '');
}

/**
 * Opens the block empty, fills it through deltas and closes it, all under one index, so the client
 * has to assemble the content itself.
 */
function streamPart(res: http.ServerResponse, index: number, part: Record<string, unknown>): void {
  if (part.type === 'thinking') {
    writeEvent(res, 'content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
    for (const piece of halves(String(part.thinking))) writeEvent(res, 'content_block_delta', { index, delta: { type: 'thinking_delta', thinking: piece } });
    writeEvent(res, 'content_block_delta', { index, delta: { type: 'signature_delta', signature: part.signature } });
  } else if (part.type === 'tool_use') {
    writeEvent(res, 'content_block_start', { index, content_block: { type: 'tool_use', id: part.id, name: part.name, input: {} } });
    // The input travels as JSON text in a single delta; the block start carried an empty object in
    // its place.
    writeEvent(res, 'content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(part.input) } });
  } else {
    writeEvent(res, 'content_block_start', { index, content_block: { type: 'text', text: '' } });
    for (const piece of halves(String(part.text))) writeEvent(res, 'content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
  }
  writeEvent(res, 'content_block_stop', { index });
}

/**
 * Shared by all mocks in the module, so message ids do not repeat between servers. Error answers
 * leave it unchanged.
 */
let messageCounter = 0;

function answer(res: http.ServerResponse, request: MessagesRequest, turn: MockTurn): void {
  // `status` exists on the error variant alone and narrows the type for the code below. An error
  // goes out as plain JSON even when a stream was asked for.
  if ('status' in turn) {
    sendJson(res, turn.status, { type: 'error', error: { type: turn.errorType, message: turn.errorMessage } });
    return;
  }
  messageCounter += 1;
  const usage = turn.usage ?? DEFAULT_USAGE;
  // A tool call decides the stop reason even when the turn also has text.
  const stopReason = turn.toolUse ? 'tool_use' : 'end_turn';
  const model = typeof request.body.model === 'string' ? request.body.model : 'claude-mock';
  const id = `msg_mock_${messageCounter}`;
  if (request.body.stream !== true) {
    sendJson(res, 200, { id, type: 'message', role: 'assistant', model, content: contentOf(turn), stop_reason: stopReason, stop_sequence: null, usage });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  // The opening event has no content or stop reason yet and reports 1 output token. With the
  // default usage, `message_delta` later gives the final 5, while the input and cache counts
  // appear here alone.
  writeEvent(res, 'message_start', {
    message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } },
  });
  contentOf(turn).forEach((part, index) => streamPart(res, index, part));
  writeEvent(res, 'message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } });
  writeEvent(res, 'message_stop', {});
  res.end();
}

export interface AnthropicMock extends LoopbackServer {
  /** The messages requests received, read. */
  messages(): MessagesRequest[];
}

/** `respond` picks each answer; without it every request gets a short text with usage. */
export async function startAnthropicMock(respond: (request: MessagesRequest) => MockTurn = () => ({ text: 'Hello from the mock.' })): Promise<AnthropicMock> {
  const server = await startLoopbackServer((request, res) => {
    // Drops the query before matching, so `/v1/messages?beta=true` takes the same route as
    // `/v1/messages`.
    const route = request.url.split('?')[0];
    // Answered without calling `respond`, so a token count does not use up a turn of a scripted
    // conversation.
    if (request.method === 'POST' && route === '/v1/messages/count_tokens') {
      sendJson(res, 200, { input_tokens: 10 });
      return;
    }
    if (request.method === 'POST' && route === '/v1/messages') {
      const read = readMessagesRequest(request);
      // `respond` runs once per messages request, so one that keeps state can return a tool call
      // first and, once `toolResults` is filled, a closing text.
      answer(res, read, respond(read));
      return;
    }
    sendJson(res, 404, { type: 'error', error: { type: 'not_found_error', message: `No route ${route}` } });
  });
  return {
    ...server,
    // Reads the recorded requests afresh on each call, so a test sees those that arrived since the
    // last one. Token counts have a different path and are left out.
    messages: () => server.requests.filter((request) => request.url.split('?')[0] === '/v1/messages').map(readMessagesRequest),
  };
}
