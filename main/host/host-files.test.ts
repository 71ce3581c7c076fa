/*
 * Checks the host's file helpers on a real disk: file naming, the record of used capabilities, the
 * key/value store and the atomic write underneath both. Every test gets its own temporary folder
 * as base path, so nothing stored by one is loaded by the next. Tests of the 400 ms delay install
 * fake timers before they create the tracker or store, then compare the file just before and just
 * after the write is due.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logged, recordLogs } from '../../test/recording-logger';
import { makeTempDir, type TempDir } from '../../test/env';
import {
  createObservedTracker, createStorage, hostStoragePath, observedCapabilitiesPath, storageFileName, writeFileAtomic,
} from './host-files';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

let dir: TempDir;
let base: string;
beforeEach(() => {
  dir = makeTempDir('halvane-hostfiles-');
  base = dir.path;
});
afterEach(() => {
  vi.useRealTimers();
  dir.remove();
});

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('storageFileName', () => {
  // Dots stay while separators go, so "../../etc" turns into the single name "..-..-etc.json". In
  // the third row the two spaces, two slashes and one backslash form one run and give one "-".
  it.each([
    ['kestrix-app', 'kestrix-app.json'],
    ['my app/v2', 'my-app-v2.json'],
    ['a  //\\b', 'a-b.json'],
    ['Ünïcode.app_1', '-n-code.app_1.json'],
    ['../../etc', '..-..-etc.json'],
  ])('%s gives %s', (appId, expected) => {
    expect(storageFileName(appId)).toBe(expected);
  });
});

describe('observed capabilities', () => {
  it('writes once, 400 ms after the first of several new capabilities, sorted and indented', () => {
    // Must come before the tracker is created, because the tracker picks up `Date.now` at
    // creation. The pinned start makes `updatedAt` predictable: it is rendered when the timer
    // fires, 400 ms later, hence 05.400Z.
    vi.useFakeTimers({ now: new Date('2025-01-02T03:04:05.000Z') });
    const tracker = createObservedTracker({ basePath: base, appId: 'demo', requested: ['fs.read', '', 3, 'net'] });
    const file = observedCapabilitiesPath(base);
    tracker.record('storage.kv');
    vi.advanceTimersByTime(100);
    // A new name at 100 ms joins the pending write without restarting its timer. The repeated and
    // the blank name after it return early.
    tracker.record(' agent.connect ');
    tracker.record('storage.kv');
    tracker.record('   ');
    // 100 + 299 = 399 ms since the first record, one short of the delay.
    vi.advanceTimersByTime(299);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({
      appId: 'demo',
      requested: ['fs.read', 'net'],
      observed: ['agent.connect', 'storage.kv'],
      updatedAt: '2025-01-02T03:04:05.400Z',
    });
    expect(text).toContain('\n  "appId"');
    // A lone entry shows that the temporary file was renamed, not copied.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['observed-capabilities.json']);
  });

  it('takes over the stored capabilities and ignores a damaged file', () => {
    const file = observedCapabilitiesPath(base);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ observed: ['fs.read', '', 7, 'agent.connect'] }));
    expect(createObservedTracker({ basePath: base, appId: 'a' }).list()).toEqual(['agent.connect', 'fs.read']);
    fs.writeFileSync(file, '{ not json');
    const tracker = createObservedTracker({ basePath: base, appId: 'a' });
    expect(tracker.list()).toEqual([]);
    tracker.record('fs.write');
    // Writes at once and cancels the real timer that `record` has just started.
    tracker.flush();
    expect(readJson(file).observed).toEqual(['fs.write']);
  });

  it('keeps its memory when a write fails and writes it whole on the next try', () => {
    vi.useFakeTimers();
    // A plain file in the folder's place makes `mkdirSync` throw, so the write fails before a
    // temporary file exists.
    fs.writeFileSync(path.join(base, '.kestrix'), 'a file where the folder should be');
    const tracker = createObservedTracker({ basePath: base, appId: 'a' });
    tracker.record('fs.read');
    vi.advanceTimersByTime(400);
    expect(tracker.list()).toEqual(['fs.read']);
    expect(logged(`Could not write ${observedCapabilitiesPath(base)}`).map((record) => record.level)).toEqual(['warn']);
    fs.rmSync(path.join(base, '.kestrix'));
    // This has to be a new name: "fs.read" is already in memory and would schedule nothing.
    tracker.record('fs.write');
    vi.advanceTimersByTime(400);
    expect(readJson(observedCapabilitiesPath(base)).observed).toEqual(['fs.read', 'fs.write']);
  });
});

describe('key/value store', () => {
  it('loads a stored record key by key, writes 400 ms after a change, and flush writes at once', () => {
    vi.useFakeTimers();
    const file = hostStoragePath(base, 'my app');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written as raw text because `__proto__` in an object literal would set the prototype instead
    // of making a key.
    fs.writeFileSync(file, '{ "kept": { "n": 1 }, "__proto__": "plain key" }');
    const store = createStorage({ basePath: base, appId: 'my app' });
    expect(store.get('kept')).toEqual({ n: 1 });
    expect(store.get('__proto__')).toBe('plain key');
    store.set('fresh', [1, 'two']);
    vi.advanceTimersByTime(399);
    expect(readJson(file).fresh).toBeUndefined();
    vi.advanceTimersByTime(1);
    // The expected text gets its "__proto__" line by replacement for the same reason. It stands
    // before "fresh" because the store's map keeps insertion order.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ kept: { n: 1 }, fresh: [1, 'two'] }, null, 2)
      .replace('"fresh"', '"__proto__": "plain key",\n  "fresh"'));
    store.set('late', true);
    store.flush();
    expect(readJson(file).late).toBe(true);
  });

  it('reads a file that holds no record as empty', () => {
    const file = hostStoragePath(base, 'x');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // If the array's entries were loaded, key "0" would hold 1.
    fs.writeFileSync(file, '[1, 2]');
    const store = createStorage({ basePath: base, appId: 'x' });
    expect(store.get('0')).toBeUndefined();
    store.flush();
    expect(readJson(file)).toEqual({});
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file whole and leaves no temporary file, also when the write fails', () => {
    const file = path.join(base, 'deep', 'file.json');
    writeFileAtomic(file, 'one');
    writeFileAtomic(file, 'two');
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    // A folder with something in it cannot be replaced by a rename, so this write fails after its
    // temporary file was made and the cleanup has to remove it.
    fs.mkdirSync(path.join(base, 'deep', 'dir.json'));
    fs.writeFileSync(path.join(base, 'deep', 'dir.json', 'inside'), '');
    expect(() => writeFileAtomic(path.join(base, 'deep', 'dir.json'), 'x')).toThrow();
    expect(fs.readdirSync(path.join(base, 'deep')).sort()).toEqual(['dir.json', 'file.json']);
  });
});
