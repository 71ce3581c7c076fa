// Seeded fuzzing of every request channel over the real bridge: malformed argument lists
// from the page must each get an `IpcResult`, change no stored file, and leave the main
// process serving.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { IPC_REQUEST_CHANNELS, type IpcChannel } from './channels';
import { CHANNEL_REQUESTS, checkRequest } from './requests';

const SEED = 0x5eed1e;
const LISTS_PER_CHANNEL = 120;

let main: MainProcess;

/** mulberry32: a small seeded generator, so a failure repeats exactly. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function nested(depth: number, leaf: unknown, asList: boolean): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = asList ? [value] : { a: value };
  return value;
}

function withOwnKey(key: string, value: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  Object.defineProperty(record, key, { value, enumerable: true, configurable: true, writable: true });
  return record;
}

const LONG_TEXT = 'x'.repeat(10_000);
const ODD_VALUES: unknown[] = [
  undefined, null, true, false, 0, -0, 1, -1, 1.5, NaN, Infinity, -Infinity, Number.MAX_VALUE, 2 ** 53 + 2,
  '', ' ', 'x', '-rf', '../../..', '/', '\u0000\u001b[2J', LONG_TEXT, '🙂'.repeat(1000),
  [], [1, 'a'], nested(100, 1, true), {}, nested(100, 'deep', false),
  { constructor: { prototype: { polluted: true } } }, { toString: 'x', valueOf: 1, hasOwnProperty: null },
  Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, i])),
  withOwnKey('constructor', 'c'),
  withOwnKey('__proto__', { polluted: true }),
  { nested: withOwnKey('__proto__', { polluted: true }) },
];

/** Field names of a channel's request, so a template can be broken one field at a time. */
function fieldNames(channel: IpcChannel): string[] {
  const shape = CHANNEL_REQUESTS[channel] as { kind: string; names?: string[]; schema?: { shape?: Record<string, unknown> } };
  if (shape.kind === 'packed' || shape.kind === 'packed-then-text') return shape.names ?? [];
  return Object.keys(shape.schema?.shape ?? {});
}

const PLAUSIBLE: Record<string, unknown> = { provider: 'claude', x: 1, y: 2, width: 10, height: 10, cols: 80, rows: 24, enabled: true, lastAccessed: 1 };

function argumentList(channel: IpcChannel, random: () => number): unknown[] {
  const pick = () => ODD_VALUES[Math.floor(random() * ODD_VALUES.length)];
  const names = fieldNames(channel);
  const shape = CHANNEL_REQUESTS[channel].kind;
  const roll = random();
  if (roll < 0.3 || names.length === 0) return Array.from({ length: Math.floor(random() * 8) }, pick);
  const record: Record<string, unknown> = {};
  for (const name of names) record[name] = PLAUSIBLE[name] ?? (name === 'workspacePath' ? main.workspace : `id-${name}`);
  const broken = names[Math.floor(random() * names.length)];
  if (random() < 0.2) delete record[broken];
  else record[broken] = pick();
  if (random() < 0.3) Object.assign(record, { status: 'working', extra: pick() });
  if (shape === 'first') return [record, ...(random() < 0.3 ? [pick()] : [])];
  const list = names.map((name) => record[name]);
  if (random() < 0.3) list.push(pick(), pick());
  return list;
}

/** Lists the checks refuse; a channel without checks gets anything (it ignores it), "save-settings" anything but a record. */
function malformedLists(channel: IpcChannel, random: () => number): unknown[][] {
  const kind = CHANNEL_REQUESTS[channel].kind;
  const lists: unknown[][] = [];
  for (let attempt = 0; lists.length < LISTS_PER_CHANNEL && attempt < LISTS_PER_CHANNEL * 20; attempt++) {
    const args = argumentList(channel, random);
    if (kind === 'unchecked') {
      if (typeof args[0] === 'object' && args[0] !== null && !Array.isArray(args[0])) continue;
    } else if (kind !== 'none' && checkRequest(channel, args).success) continue;
    lists.push(args);
  }
  return lists;
}

/** JSON that keeps undefined, NaN, infinities, -0 and own keys such as "constructor" for the page; big odd values go once, by reference. */
function encodeForPage(value: unknown, byReference = true): unknown {
  const reference = byReference ? ODD_VALUES.indexOf(value) : -1;
  if (reference >= 0 && ((typeof value === 'object' && value !== null) || (typeof value === 'string' && value.length > 100))) return { $ref: reference };
  if (value === undefined) return { $v: 'undefined' };
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { $v: 'NaN' };
    if (value === Infinity) return { $v: 'Infinity' };
    if (value === -Infinity) return { $v: '-Infinity' };
    if (Object.is(value, -0)) return { $v: '-0' };
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => encodeForPage(item, byReference));
  if (value && typeof value === 'object') return { $o: Object.keys(value).map((key) => [key, encodeForPage((value as Record<string, unknown>)[key], byReference)]) };
  return value;
}

/**
 * The stored files' contents, without what changes on its own: the time a recent world was
 * last opened (the tutorial world's entry is refreshed on every ask) and the provider
 * registry's cached snapshot.
 */
function storedFiles(): Map<string, string> {
  const settled = (file: string, text: string) => {
    if (path.basename(file) === 'workspaces.json') return JSON.stringify((JSON.parse(text) as object[]).map((entry) => ({ ...entry, lastAccessed: 0 })));
    if (path.basename(file) === 'settings.json') return JSON.stringify({ ...JSON.parse(text), providerRegistryCache: null });
    return text;
  };
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'logs') walk(full);
      } else files.set(full, settled(full, fs.readFileSync(full, 'utf8')));
    }
  };
  walk(main.root.path);
  return files;
}

beforeAll(async () => {
  main = await startMainProcess();
}, 60000);

afterAll(async () => {
  await main?.stop();
});

describe('fuzzing every request channel', () => {
  it('answers every malformed request with a result, changes no stored file and keeps serving', async () => {
    // Settle what first use creates (the tutorial world, normalised settings), then watch the files.
    for (const channel of ['get-tutorial-world', 'load-settings', 'get-recent-workspaces']) await main.page.evaluate((name) => window.halvane.invoke(name), channel);
    await main.page.evaluate((ws) => window.halvane.invoke('save-settings', {}).then(() => window.halvane.invoke('load-folders', ws)), main.workspace);
    const before = storedFiles();

    const random = seededRandom(SEED);
    const requests: { channel: string; args: unknown }[] = [];
    for (const channel of IPC_REQUEST_CHANNELS) {
      for (const args of malformedLists(channel, random)) requests.push({ channel, args: encodeForPage(args) });
    }
    expect(requests.length).toBeGreaterThan(IPC_REQUEST_CHANNELS.length * 100);

    const shared = ODD_VALUES.map((value) => encodeForPage(value, false));
    const outcome = await main.page.evaluate(async ([batch, table]) => {
      const decode = (value: any, refs: unknown[]): unknown => {
        if (Array.isArray(value)) return value.map((item) => decode(item, refs));
        if (value && typeof value === 'object') {
          if ('$ref' in value) return refs[value.$ref];
          if ('$v' in value) return value.$v === 'undefined' ? undefined : Number(value.$v);
          const record: Record<string, unknown> = {};
          for (const [key, item] of value.$o) Object.defineProperty(record, key, { value: decode(item, refs), enumerable: true, configurable: true, writable: true });
          return record;
        }
        return value;
      };
      const oddValues = (table as unknown[]).map((value) => decode(value, []));
      const bad: { channel: string; answer: unknown }[] = [];
      let answered = 0;
      for (let start = 0; start < batch.length; start += 1000) {
        await Promise.all(batch.slice(start, start + 1000).map(async ({ channel, args }) => {
          const answer: any = await window.halvane.invoke(channel, ...(decode(args, oddValues) as unknown[]));
          answered++;
          const isResult = answer && (answer.success === true || (answer.success === false && typeof answer.error === 'string'));
          if (!isResult || (answer.success === false && /\n\s+at\s/.test(answer.error))) bad.push({ channel, answer });
        }));
      }
      return { answered, bad };
    }, [requests, shared] as const);

    expect(outcome.bad).toEqual([]);
    expect(outcome.answered).toBe(requests.length);
    const after = storedFiles();
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((file) => before.get(file) !== after.get(file));
    expect(changed.map((file) => path.relative(main.root.path, file))).toEqual([]);
    expect(main.alive()).toBe(true);
    expect(main.output()).not.toMatch(/Uncaught exception|Unhandled rejection/);
    expect(await main.page.evaluate(() => window.halvane.invoke('load-settings'))).toMatchObject({ success: true });
    // A few seconds on a quiet machine; the limit only leaves room for a loaded one.
  }, 120_000);
});
