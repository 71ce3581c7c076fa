/*
 * Checks the terminal history against an in-memory storage, from the byte cut alone up to the
 * buffer with its delayed writes. The storage keeps texts in a map and logs every write, so a test
 * can tell what is stored from how often it was written. Tests about write timing switch to fake
 * timers before their first append, because the flush timer is set during that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTerminalHistory, keepLastBytes, type HistoryStorage } from './history';

function memoryStorage(initial: Record<string, string> = {}) {
  // Seeded texts go straight into the map, so `writes` holds only what the history itself stored.
  const files = new Map(Object.entries(initial));
  const writes: Array<{ key: string; text: string }> = [];
  const storage: HistoryStorage = {
    getTerminalHistory: (workspacePath, terminalId) => files.get(`${workspacePath}|${terminalId}`) ?? '',
    setTerminalHistory: (workspacePath, terminalId, text) => {
      files.set(`${workspacePath}|${terminalId}`, text);
      writes.push({ key: `${workspacePath}|${terminalId}`, text });
      return true;
    },
  };
  return { storage, files, writes };
}

// Without this, fake timers would stay on for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

// In the third row the text has 6 bytes, so the cut starts at byte 2, inside "é", and moves on to
// byte 3, leaving only "€".
describe('keepLastBytes', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'def'],
    // "é" is two bytes, "€" three: a character cut at the start is dropped whole.
    ['aé€', 4, '€'],
    ['aé€', 5, 'é€'],
    ['€€', 4, '€'],
  ])('%j to %d bytes is %j', (text, max, expected) => {
    const kept = keepLastBytes(text, max);
    expect(kept).toBe(expected);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(max);
  });
});

describe('terminal history', () => {
  it('keeps exactly the newest bytes of any sequence of chunks', () => {
    const { storage } = memoryStorage();
    const maxBytes = 5000;
    const history = createTerminalHistory({ storage, maxBytes });
    let all = '';
    let seed = 7;
    // The fixed seed gives the same chunk lengths on each run, so a failure can be repeated.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let index = 0; index < 400; index += 1) {
      // About one chunk in twenty may reach 40000 bytes, enough to pass the block size and be
      // split; the rest are gathered into shared blocks.
      const length = Math.floor(random() * (random() < 0.05 ? 40000 : 120));
      const chunk = 'x'.repeat(length) + (index % 3 === 0 ? '€' : '') + String(index);
      history.append('t', '/ws', chunk);
      all += chunk;
      const kept = history.read('t', '/ws');
      expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(maxBytes);
      if (index % 50 === 0) expect(kept).toBe(keepLastBytes(all, maxBytes));
    }
    expect(history.read('t', '/ws')).toBe(keepLastBytes(all, maxBytes));
  });

  it('writes once, one interval after the first unsaved chunk, however many chunks follow', () => {
    vi.useFakeTimers();
    const { storage, writes } = memoryStorage();
    const history = createTerminalHistory({ storage, flushIntervalMs: 1000 });
    history.append('t', '/ws', 'a');
    vi.advanceTimersByTime(600);
    history.append('t', '/ws', 'b');
    // 600 + 399 is 999 ms after "a", so nothing is due yet; had "b" restarted the timer, the next
    // millisecond would bring no write either.
    vi.advanceTimersByTime(399);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([{ key: '/ws|t', text: 'ab' }]);
    history.append('t', '/ws', 'c');
    vi.advanceTimersByTime(1000);
    // A flush keeps the buffer, so the second write holds the whole text and not just "c".
    expect(writes.map((write) => write.text)).toEqual(['ab', 'abc']);
  });

  it('cuts a stored history above the limit when loading it, and writes the cut text back', () => {
    const stored = 'old-' + 'y'.repeat(300);
    const { storage, files, writes } = memoryStorage({ '/ws|t': stored });
    const history = createTerminalHistory({ storage, maxBytes: 200 });
    history.load('t', '/ws');
    expect(history.read('t', '/ws')).toBe(stored.slice(-200));
    expect(files.get('/ws|t')).toBe(stored.slice(-200));
    expect(writes).toHaveLength(1);
    // A stored history within the limit is left as it is.
    const again = memoryStorage({ '/ws|u': 'short' });
    createTerminalHistory({ storage: again.storage, maxBytes: 200 }).load('u', '/ws');
    expect(again.writes).toEqual([]);
  });

  it('reads the memory only for the workspace it belongs to, the file otherwise', () => {
    const { storage } = memoryStorage({ '/other|t': 'stored elsewhere' });
    const history = createTerminalHistory({ storage });
    history.append('t', '/ws', 'live');
    expect(history.read('t', '/ws')).toBe('live');
    expect(history.read('t', '/other')).toBe('stored elsewhere');
  });

  it('drops a pending write together with the state', () => {
    vi.useFakeTimers();
    const { storage, writes } = memoryStorage();
    const history = createTerminalHistory({ storage });
    history.append('t', '/ws', 'x');
    history.drop('t');
    vi.advanceTimersByTime(5000);
    expect(writes).toEqual([]);
    // With the state gone, the read falls back to the storage, which is empty because the write
    // never ran.
    expect(history.read('t', '/ws')).toBe('');
  });
});
