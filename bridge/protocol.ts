// The wire contract between the page-side bridge and the local runtime: paths, storage keys
// and close codes, the message shapes in both directions, and their lossless encoding.
import { parse, stringify } from 'devalue';

export const SOCKET_PATH = '/__halvane/socket';
export const BRIDGE_SCRIPT_PATH = '/__halvane/bridge.js';
/** Swaps a one-time launch code for the launch secret, kept in the tab's sessionStorage, then opens the page. */
export const LAUNCH_PATH = '/__halvane/launch';
/**
 * Where the page fetches the text of a large message (followed by its one-time token). The
 * socket carries a "bulk" notice in the message's place; a browser takes a long text over
 * HTTP in about half the time it takes it over a socket.
 */
export const BULK_MESSAGE_PATH = '/__halvane/message/';
/** The query parameter of the launch address that names the page path to open afterwards. */
export const LAUNCH_NEXT_PARAMETER = 'next';
/**
 * sessionStorage is scoped to the origin, port included, and to the tab: unlike a cookie the
 * secret never travels to another loopback server, and it survives reloads of the page.
 */
export const LAUNCH_SECRET_STORAGE_KEY = 'halvane.launchSecret';
export const PAGE_ID_STORAGE_KEY = 'halvane.pageId';

/** Socket close codes the runtime uses when it ends a page's connection. */
export const CLOSE_NOT_MAIN_WINDOW = 4001;
export const CLOSE_REPLACED = 4002;
export const CLOSE_WINDOW_CLOSED = 4003;
export const CLOSE_PROTOCOL_ERROR = 4004;
/** The socket's first message did not present the launch secret. */
export const CLOSE_NO_SECRET = 4005;

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  /** `hidden`: a dot-folder, which the chooser shows only when asked to. */
  folders: { name: string; path: string; hidden: boolean }[];
  error?: string;
}

export type NotificationReport = 'show' | 'click' | 'close' | 'failed';

/** Messages the page sends to the main process. */
export type PageMessage =
  /** The first message on every socket: nothing else is read before it presents the launch secret. */
  | { t: 'hello'; secret: string; pageId: string; screen: ScreenArea | null }
  | { t: 'loaded' }
  /** Asks for a pong: the page checks that the main process still answers. */
  | { t: 'ping' }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'focus'; focused: boolean }
  | { t: 'visibility'; visible: boolean }
  | { t: 'notification'; id: string; report: NotificationReport; error?: string }
  | { t: 'list-folder'; id: number; requestId: string; path: string }
  | { t: 'folder-chosen'; requestId: string; path: string | null }
  /** Answered by "external-opened" with the same id. */
  | { t: 'open-external'; id: number; url: string };

/** Messages the main process sends to the page. */
export type MainMessage =
  /** `stallMs`: how long an unanswered ping may wait before the page counts the main process as stalled. */
  | { t: 'welcome'; stallMs: number }
  | { t: 'pong' }
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; error: string }
  /**
   * The answer to request `id` is large: its encoded text waits at BULK_MESSAGE_PATH + `token`,
   * fetched once. The page handles it in this notice's place among the other messages.
   */
  | { t: 'bulk'; id: number; token: string }
  | { t: 'event'; channel: string; args: unknown[] }
  | { t: 'reload' }
  | { t: 'focus' }
  | { t: 'notify'; id: string; title: string; body: string; silent: boolean }
  | { t: 'close-notification'; id: string }
  | { t: 'choose-folder'; requestId: string; title: string; defaultPath: string }
  | { t: 'folder-listing'; id: number; listing: FolderListing }
  /** `error`: why the address could not be opened outside, or null once the opener took it. */
  | { t: 'external-opened'; id: number; error: string | null };

const MAX_JSON_DEPTH = 500;

/** Answers the exact JSON text of a list the sender holds as such (see `encodeMessage`). */
export type KnownJson = (list: unknown[]) => string | undefined;

/**
 * Whether JSON carries the value exactly: only strings, booleans, null, finite numbers
 * other than -0, dense lists and plain records, each object once, no "__proto__" key. A list
 * `known` answers a text for is taken as exact without a look inside, and noted in `found`.
 */
function isJsonExact(value: unknown, seen: Set<object>, depth: number, known: KnownJson | undefined, found: Map<object, string>): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || depth > MAX_JSON_DEPTH || seen.has(value)) return false;
  seen.add(value);
  if (Array.isArray(value)) {
    const text = known?.(value);
    if (text !== undefined) {
      found.set(value, text);
      return true;
    }
    // A hole reads as undefined, which JSON does not carry either.
    for (let index = 0; index < value.length; index++) {
      if (!isJsonExact(value[index], seen, depth + 1, known, found)) return false;
    }
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  // `for...in` walks thousands of records of one shape about twice as fast as `Object.keys`. It
  // also checks enumerable keys a prototype gives, which JSON leaves out: at worst that sends the
  // message as devalue, which carries it exactly too.
  for (const key in value) {
    if (key === '__proto__' || !isJsonExact((value as Record<string, unknown>)[key], seen, depth + 1, known, found)) return false;
  }
  return true;
}

/** Marks where a known text goes: unlike any text a message holds (random for each process). */
const PLACE_MARK = `\u0000${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}:`;

/** The message as JSON with each value of `found` written as its known text. */
function stringifyWithKnown(message: unknown, found: Map<object, string>): string {
  const texts: string[] = [];
  const marked = JSON.stringify(message, (_key, item: unknown) => {
    if (typeof item !== 'object' || item === null) return item;
    const text = found.get(item);
    if (text === undefined) return item;
    texts.push(text);
    return `${PLACE_MARK}${texts.length - 1}`;
  });
  let result = marked;
  texts.forEach((text, index) => {
    const mark = JSON.stringify(`${PLACE_MARK}${index}`);
    const at = result.indexOf(mark);
    result = result.slice(0, at) + text + result.slice(at + mark.length);
  });
  return result;
}

/**
 * devalue keeps what JSON loses: positional `undefined`, `NaN`, `Infinity`, `-0`, dates,
 * maps, sets and repeated references arrive as they were sent. A message that JSON carries
 * exactly goes as JSON (a record, so it starts with "{", while devalue's text is a list),
 * which is many times faster for large answers such as thousands of agents. A list for which
 * `known` answers a text (one just parsed from that very text) is written as that text, not
 * walked and written again: the receiver's `JSON.parse` gives it back as the sender holds it.
 */
export function encodeMessage(message: PageMessage | MainMessage, known?: KnownJson): string {
  const found = new Map<object, string>();
  if (!isJsonExact(message, new Set(), 0, known, found)) return stringify(message);
  return found.size === 0 ? JSON.stringify(message) : stringifyWithKnown(message, found);
}

/** Reads either form; JSON text holding a "__proto__" key is refused, as devalue refuses it. */
function decodeText(text: string): unknown {
  if (!text.startsWith('{')) return parse(text);
  // Only a text that could spell the key (directly or through escapes) needs the slow look.
  if (!text.includes('__proto__') && !text.includes('\\u')) return JSON.parse(text);
  let poisoned = false;
  const value = JSON.parse(text, (key, item) => {
    if (key === '__proto__') poisoned = true;
    return item;
  }) as unknown;
  if (poisoned) throw new Error('Refused a "__proto__" key');
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isScreen = (value: unknown): value is ScreenArea =>
  isRecord(value) && isNumber(value.x) && isNumber(value.y) && isNumber(value.width) && isNumber(value.height);

const PAGE_MESSAGE_CHECKS: Record<PageMessage['t'], (m: Record<string, unknown>) => boolean> = {
  hello: (m) => isString(m.secret) && m.secret.length <= 200 && isString(m.pageId) && m.pageId.length > 0 && m.pageId.length <= 200 && (m.screen === null || isScreen(m.screen)),
  loaded: () => true,
  ping: () => true,
  invoke: (m) => isNumber(m.id) && isString(m.channel) && Array.isArray(m.args),
  send: (m) => isString(m.channel) && Array.isArray(m.args),
  focus: (m) => typeof m.focused === 'boolean',
  visibility: (m) => typeof m.visible === 'boolean',
  notification: (m) => isString(m.id) && ['show', 'click', 'close', 'failed'].includes(m.report as string),
  'list-folder': (m) => isNumber(m.id) && isString(m.requestId) && isString(m.path),
  'folder-chosen': (m) => isString(m.requestId) && (m.path === null || isString(m.path)),
  'open-external': (m) => isNumber(m.id) && isString(m.url),
};

/** The page's message, or null when the text is not one the runtime understands. */
export function decodePageMessage(text: string): PageMessage | null {
  let value: unknown;
  try {
    value = decodeText(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isString(value.t)) return null;
  if (!Object.hasOwn(PAGE_MESSAGE_CHECKS, value.t)) return null;
  return PAGE_MESSAGE_CHECKS[value.t as PageMessage['t']](value) ? (value as unknown as PageMessage) : null;
}

/** The main process's message as the bridge reads it (it trusts its own origin). */
export function decodeMainMessage(text: string): MainMessage | null {
  try {
    const value = decodeText(text);
    return isRecord(value) && isString(value.t) ? (value as unknown as MainMessage) : null;
  } catch {
    return null;
  }
}
