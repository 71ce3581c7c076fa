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

export type JsonRpcAnswer =
  | { jsonrpc: typeof JSONRPC_VERSION; id: unknown; result: unknown }
  | { jsonrpc: typeof JSONRPC_VERSION; id: unknown; error: RpcError };

/** The server a message reaches: the workspace every tool acts on. */
export interface JsonRpcContext {
  workspacePath: string;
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
      return handleToolCall(context.workspacePath, params);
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

  const outcome = await dispatch(method, message.params, context);
  if ('error' in outcome) return errorAnswer(id, outcome.error.code, outcome.error.message, outcome.error.data);
  return { jsonrpc: JSONRPC_VERSION, id, result: outcome.result };
}

/**
 * A whole request body: one message, or a batch whose elements run at the same time and
 * whose answers keep the elements' order. Undefined when nothing is to be answered.
 */
export async function handleJsonRpc(text: string, context: JsonRpcContext): Promise<JsonRpcAnswer | JsonRpcAnswer[] | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return errorAnswer(null, PARSE_ERROR, 'Parse error', errorText(error));
  }
  if (!Array.isArray(parsed)) return handleJsonRpcMessage(parsed, context);
  const answers = await Promise.all(parsed.map((message) => handleJsonRpcMessage(message, context)));
  const kept = answers.filter((answer): answer is JsonRpcAnswer => answer !== undefined);
  return kept.length === 0 ? undefined : kept;
}
