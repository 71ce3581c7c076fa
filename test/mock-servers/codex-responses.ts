// A loopback stand-in for the Responses API as the Codex program calls it through a custom model
// provider: every POST to "/v1/responses" gets a streamed (server-sent events) assistant message
// with token usage that names its cached share of the input.
import type http from 'node:http';
import { collectTexts, sendJson, startLoopbackServer, type LoopbackServer, type RecordedRequest } from './http';

export interface ResponsesUsage {
  input_tokens: number;
  cached_tokens: number;
  output_tokens: number;
  reasoning_tokens?: number;
}

export const DEFAULT_RESPONSES_USAGE: ResponsesUsage = { input_tokens: 120, cached_tokens: 100, output_tokens: 7 };

export interface ResponsesRequest {
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
  /** Every text of the request's input items, joined. */
  inputText: string;
}

export function readResponsesRequest(request: RecordedRequest): ResponsesRequest {
  const body = (request.json ?? {}) as Record<string, unknown>;
  return { body, headers: request.headers, inputText: collectTexts(body.input).join('\n') };
}

let counter = 0;

function writeEvent(res: http.ServerResponse, type: string, data: Record<string, unknown>): void {
  res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}

/**
 * An answer: a text, or a call of one of the program's custom tools (its input as the program
 * reads it), with a usage of its own when it should not report the mock's usage.
 */
export type ResponsesAnswer = string | { customToolCall: { name: string; input: string }; usage?: ResponsesUsage; sayFirst?: string };

/** An assistant message item at an output index, streamed in two deltas. */
function writeMessage(res: http.ServerResponse, text: string, outputIndex: number, itemId: string): void {
  const item = { type: 'message', id: itemId, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] };
  writeEvent(res, 'response.output_item.added', { output_index: outputIndex, item: { ...item, status: 'in_progress', content: [] } });
  const middle = Math.ceil(text.length / 2);
  for (const delta of [text.slice(0, middle), text.slice(middle)]) {
    if (delta) writeEvent(res, 'response.output_text.delta', { output_index: outputIndex, content_index: 0, item_id: itemId, delta });
  }
  writeEvent(res, 'response.output_item.done', { output_index: outputIndex, item });
}

function answer(res: http.ServerResponse, reply: ResponsesAnswer, mockUsage: ResponsesUsage): void {
  const usage = typeof reply === 'string' ? mockUsage : reply.usage ?? mockUsage;
  counter += 1;
  const id = `resp_mock_${counter}`;
  const itemId = `msg_mock_${counter}`;
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  writeEvent(res, 'response.created', { response: { id, status: 'in_progress' } });
  if (typeof reply === 'string') {
    writeMessage(res, reply, 0, itemId);
  } else {
    // A message before the call ("I will look first."), then the call.
    const callIndex = reply.sayFirst ? 1 : 0;
    if (reply.sayFirst) writeMessage(res, reply.sayFirst, 0, itemId);
    const call = { type: 'custom_tool_call', id: `ctc_mock_${counter}`, call_id: `call_mock_${counter}`, status: 'completed', ...reply.customToolCall };
    writeEvent(res, 'response.output_item.added', { output_index: callIndex, item: { ...call, status: 'in_progress', input: '' } });
    writeEvent(res, 'response.output_item.done', { output_index: callIndex, item: call });
  }
  writeEvent(res, 'response.completed', {
    response: {
      id,
      status: 'completed',
      usage: {
        input_tokens: usage.input_tokens,
        input_tokens_details: { cached_tokens: usage.cached_tokens },
        output_tokens: usage.output_tokens,
        output_tokens_details: { reasoning_tokens: usage.reasoning_tokens ?? 0 },
        total_tokens: usage.input_tokens + usage.output_tokens,
      },
    },
  });
  res.end();
}

export interface ResponsesMock extends LoopbackServer {
  /** The base address for a provider's `base_url`. */
  baseUrl: string;
  responses(): ResponsesRequest[];
}

/** `respond` picks each answer; without it every request gets the same short text. */
export async function startResponsesMock(
  respond: (request: ResponsesRequest) => ResponsesAnswer = () => 'Hello from the mock.',
  usage: ResponsesUsage = DEFAULT_RESPONSES_USAGE,
): Promise<ResponsesMock> {
  const server = await startLoopbackServer((request, res) => {
    const route = request.url.split('?')[0];
    if (request.method === 'POST' && route === '/v1/responses') {
      answer(res, respond(readResponsesRequest(request)), usage);
      return;
    }
    sendJson(res, 404, { error: { message: `No route ${route}` } });
  });
  return {
    ...server,
    baseUrl: `${server.url}/v1`,
    responses: () => server.requests.filter((request) => request.url.split('?')[0] === '/v1/responses').map(readResponsesRequest),
  };
}

/**
 * A CODEX_HOME config.toml for the program: a custom model provider at the mock, and everything
 * off that would reach outside (plugin and app catalogues, analytics, the update check, the
 * login-shell snapshot).
 */
export function codexMockConfigToml(baseUrl: string): string {
  return [
    'model_provider = "halvane_mock"',
    'check_for_update_on_startup = false',
    '',
    '[analytics]',
    'enabled = false',
    '',
    '[features]',
    'plugins = false',
    'remote_plugin = false',
    'apps = false',
    'shell_snapshot = false',
    '',
    '[model_providers.halvane_mock]',
    'name = "Halvane mock"',
    `base_url = "${baseUrl}"`,
    'wire_api = "responses"',
    '',
  ].join('\n');
}
