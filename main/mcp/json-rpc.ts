// JSON-RPC 2.0 over the MCP endpoint: one message or a batch per request body, the MCP
// methods the server offers, and every error shape the endpoint answers.
import { getAppVersion } from '../platform';
import { handleResourceRead, handleToolCall, METHOD_NOT_FOUND, RESOURCES, TOOLS, type RpcError, type RpcOutcome } from './tools';
import { errorText, isRecord } from './values';

export const JSONRPC_VERSION = '2.0';
export const PROTOCOL_VERSION = '2025-06-18';

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const INTERNAL_ERROR = -32603;
/** The implementation's own errors: over a limit, or the server stopped. */
export const SERVER_ERROR = -32000;

/** Messages of one batch that run; each one after them is answered with an error. */
export const MAX_BATCH_ELEMENTS = 64;
/** Tool calls one server runs at a time; a call beyond them is answered with an error. */
export const MAX_CALLS_IN_FLIGHT = 128;

export const BATCH_TOO_LARGE_MESSAGE = 'Batch too large';
export const TOO_MANY_CALLS_MESSAGE = 'Too many tool calls in flight';
export const SERVER_STOPPED_MESSAGE = 'MCP server stopped';

export type JsonRpcAnswer =
  | { jsonrpc: typeof JSONRPC_VERSION; id: unknown; result: unknown }
  | { jsonrpc: typeof JSONRPC_VERSION; id: unknown; error: RpcError };

/** The server a message reaches: the workspace every tool acts on, and its state. */
export interface JsonRpcContext {
  workspacePath: string;
  /** Tool calls running now; bounded by `MAX_CALLS_IN_FLIGHT`. */
  callsInFlight?: { count: number };
  /** Aborted when the server stops: every call still running is answered with an error then. */
  stopped?: AbortSignal;
}

const stoppedOutcome = (): RpcOutcome => ({ error: { code: SERVER_ERROR, message: SERVER_STOPPED_MESSAGE } });

/** The outcome, or the stopped error as soon as the server stops before it comes. */
function untilStopped(work: Promise<RpcOutcome>, stopped: AbortSignal | undefined): Promise<RpcOutcome> {
  if (!stopped) return work;
  if (stopped.aborted) return Promise.resolve(stoppedOutcome());
  return new Promise<RpcOutcome>((resolve, reject) => {
    const onStop = () => resolve(stoppedOutcome());
    stopped.addEventListener('abort', onStop, { once: true });
    work.then(resolve, reject).finally(() => stopped.removeEventListener('abort', onStop));
  });
}

/** A tool call within the server's bound of calls in flight, else the error that says it is busy. */
async function boundedToolCall(context: JsonRpcContext, params: unknown): Promise<RpcOutcome> {
  const calls = context.callsInFlight;
  if (!calls) return handleToolCall(context.workspacePath, params);
  if (calls.count >= MAX_CALLS_IN_FLIGHT) {
    return { error: { code: SERVER_ERROR, message: TOO_MANY_CALLS_MESSAGE, data: `At most ${MAX_CALLS_IN_FLIGHT} tool calls run at a time` } };
  }
  calls.count += 1;
  try {
    return await handleToolCall(context.workspacePath, params);
  } finally {
    calls.count -= 1;
  }
}

export function errorAnswer(id: unknown, code: number, message: string, data?: unknown): JsonRpcAnswer {
  const error: RpcError = data === undefined ? { code, message } : { code, message, data };
  return { jsonrpc: JSONRPC_VERSION, id, error };
}

function initializeResult() {
  return {
    protocolVersion: PROTOCOL_VERSION,
    serverInfo: { name: 'halvane', title: 'Halvane', version: getAppVersion() },
    capabilities: {
      tools: { listChanged: false },
      resources: { subscribe: false, listChanged: false },
    },
  };
}

async function dispatch(method: string, params: unknown, context: JsonRpcContext): Promise<RpcOutcome> {
  switch (method) {
    case 'initialize':
      return { result: initializeResult() };
    case 'tools/list':
      return { result: { tools: TOOLS } };
    case 'tools/call':
      return boundedToolCall(context, params);
    case 'resources/list':
      return { result: { resources: RESOURCES } };
    case 'resources/read':
      return handleResourceRead(params);
    default:
      return { error: { code: METHOD_NOT_FOUND, message: 'Method not found' } };
  }
}

/** One message; undefined for a notification, which is never answered. */
export async function handleJsonRpcMessage(message: unknown, context: JsonRpcContext): Promise<JsonRpcAnswer | undefined> {
  if (!isRecord(message)) return errorAnswer(null, INVALID_REQUEST, 'Invalid Request');
  const id = message.id === undefined ? null : message.id;
  if (message.jsonrpc !== undefined && message.jsonrpc !== JSONRPC_VERSION) {
    return errorAnswer(id, INVALID_REQUEST, 'Invalid Request', 'Invalid jsonrpc version');
  }
  const method = message.method;
  if (typeof method !== 'string' || method === '') return errorAnswer(id, INVALID_REQUEST, 'Invalid Request', 'Missing method');
  if (method.startsWith('notifications/')) return undefined;

  const outcome = await untilStopped(dispatch(method, message.params, context), context.stopped);
  if ('error' in outcome) return errorAnswer(id, outcome.error.code, outcome.error.message, outcome.error.data);
  return { jsonrpc: JSONRPC_VERSION, id, result: outcome.result };
}

/** The answer to a batch element past the limit; none for a notification, which is never answered. */
function overLimitAnswer(message: unknown): JsonRpcAnswer | undefined {
  if (isRecord(message) && typeof message.method === 'string' && message.method.startsWith('notifications/')) return undefined;
  const id = isRecord(message) && message.id !== undefined ? message.id : null;
  return errorAnswer(id, SERVER_ERROR, BATCH_TOO_LARGE_MESSAGE, `At most ${MAX_BATCH_ELEMENTS} messages of a batch run`);
}

/**
 * A whole request body: one message, or a batch whose first `MAX_BATCH_ELEMENTS` elements run
 * at the same time (each later one answered with an error) and whose answers keep the
 * elements' order. Undefined when nothing is to be answered.
 */
export async function handleJsonRpc(text: string, context: JsonRpcContext): Promise<JsonRpcAnswer | JsonRpcAnswer[] | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return errorAnswer(null, PARSE_ERROR, 'Parse error', errorText(error));
  }
  if (!Array.isArray(parsed)) return handleJsonRpcMessage(parsed, context);
  const answers = await Promise.all(parsed.map((message, index) =>
    (index < MAX_BATCH_ELEMENTS ? handleJsonRpcMessage(message, context) : Promise.resolve(overLimitAnswer(message)))));
  const kept = answers.filter((answer): answer is JsonRpcAnswer => answer !== undefined);
  return kept.length === 0 ? undefined : kept;
}
