// The host request protocol: request, notification and responder shapes, and the error codes.
export type {
  ContextUsage,
  FastStatus,
  HostProvider,
  InstallResult,
  ModelInfo,
  ProviderCliStatus,
  ProviderDetail,
  ProviderDetailLevel,
  ProviderLoginOptions,
  ReasoningEffortOption,
  RunPromptOptions,
  RunPromptResult,
  SessionEvent,
  SessionEventType,
  TokenUsage,
} from '../programs';

/**
 * The value of each code is the constant's own name. Declared with const and no annotation, each
 * keeps its literal type, and the union below is built from those.
 */
export const KX_ERR_UNSUPPORTED = 'KX_ERR_UNSUPPORTED';
export const KX_ERR_INVALID_ARGS = 'KX_ERR_INVALID_ARGS';
export const KX_ERR_INTERNAL = 'KX_ERR_INTERNAL';
export const KX_ERR_BUSY = 'KX_ERR_BUSY';
export const KX_ERR_NOT_INSTALLED = 'KX_ERR_NOT_INSTALLED';
export const KX_ERR_FS_READ = 'KX_ERR_FS_READ';
export const KX_ERR_FS_WRITE = 'KX_ERR_FS_WRITE';
export const KX_ERR_FS_LIST = 'KX_ERR_FS_LIST';
export const KX_ERR_FS_STAT = 'KX_ERR_FS_STAT';
export const KX_ERR_PROCESS = 'KX_ERR_PROCESS';
export const KX_ERR_NET = 'KX_ERR_NET';
export const KX_ERR_BACKEND = 'KX_ERR_BACKEND';

/**
 * Built by hand from the constants: a new code has to be added here too before hostError accepts
 * it.
 */
export type HostErrorCode =
  | typeof KX_ERR_UNSUPPORTED | typeof KX_ERR_INVALID_ARGS | typeof KX_ERR_INTERNAL
  | typeof KX_ERR_BUSY | typeof KX_ERR_NOT_INSTALLED | typeof KX_ERR_FS_READ
  | typeof KX_ERR_FS_WRITE | typeof KX_ERR_FS_LIST | typeof KX_ERR_FS_STAT
  | typeof KX_ERR_PROCESS | typeof KX_ERR_NET | typeof KX_ERR_BACKEND;

/** Fixed error texts of the provider, model and session methods. */
export const HOST_ERROR_TEXT = {
  unknownProvider: 'Unknown provider',
  unknownModel: 'Unknown model',
  unknownSession: 'Unknown session',
  modelOrProviderRequired: 'Model or provider is required',
  modelNotForProvider: 'Model does not belong to provider',
  updateFailed: 'Update failed',
  loginFailed: 'Provider login failed.',
  busy: 'Provider update in progress.',
  notInstalled: 'Provider CLI is not installed.',
} as const;

/**
 * The literal also serves as a type: it is the one method name HostRpcNotification allows.
 */
export const SESSION_EVENT_METHOD = 'kxp.session.event';

export type HostRpcParams = Record<string, unknown>;

/**
 * params may be absent, yet a HostMethod takes a record, so the dispatching side has to supply one
 * in that case.
 */
export interface HostRpcRequest {
  jsonrpc: '2.0';
  id: unknown;
  method: string;
  params?: HostRpcParams;
}

/**
 * Carries no id, which in JSON-RPC means that no reply is expected.
 */
export interface HostRpcNotification {
  jsonrpc: '2.0';
  method: typeof SESSION_EVENT_METHOD;
  params: { sessionId: string; type: string; data: Record<string, unknown> };
}

/**
 * The id is handed back as it came, hence unknown. The union with string in error widens to plain
 * string, so the compiler does not check codes passed there.
 */
export interface HostRpcResponder {
  reply(id: unknown, result: unknown): void;
  error(id: unknown, code: HostErrorCode | string, message: string): void;
  emit(notification: HostRpcNotification): void;
}

/** A method of the request table: takes the params record, gives the result or throws. */
export type HostMethod = (params: HostRpcParams, responder: HostRpcResponder) => unknown;
export type HostMethodTable = Record<string, HostMethod>;

/** A refusal a method answers with a `KX_ERR_` code instead of a result. */
export interface HostError extends Error {
  hostCode: HostErrorCode;
}

/**
 * The code is put onto a real Error, which keeps the stack and instanceof. isHostError relies on
 * both parts.
 */
export function hostError(code: HostErrorCode, message: string): HostError {
  return Object.assign(new Error(message), { hostCode: code });
}

/**
 * Any string counts as a code here, listed or not. A plain object with a hostCode fails, because
 * it is no Error.
 */
export function isHostError(value: unknown): value is HostError {
  return value instanceof Error && typeof (value as Partial<HostError>).hostCode === 'string';
}

export function unknownProvider(): HostError {
  return hostError(KX_ERR_UNSUPPORTED, HOST_ERROR_TEXT.unknownProvider);
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand. Class instances
 * such as a Date still pass.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A trimmed, non-blank text, else null. */
export function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * A thrown object that is no Error gives '', even when it has a message field, so callers need a
 * text of their own for that case.
 */
export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}
