// Output chunks become fewer events: the first after a quiet spell at once, the rest of a
// burst joined at the end of each short window, in order and complete.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutputBatch } from './output-batch';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup(maxChars?: number) {
  const sent: string[] = [];
  const batch = createOutputBatch({ send: (data) => sent.push(data), windowMs: 4, maxChars });
  return { sent, batch };
}

describe('output batching', () => {
  it('sends a lone chunk at once and joins a burst per window, keeping every byte in order', () => {
    const { sent, batch } = setup();
    batch.push('$ ');
    expect(sent).toEqual(['$ ']);
    // A burst split inside a multi-byte character's escape and inside a colour sequence.
    for (const chunk of ['caf', 'é \x1b[3', '2mgreen', '\x1b[0m\r\n']) batch.push(chunk);
    expect(sent).toEqual(['$ ']);
    vi.advanceTimersByTime(4);
    expect(sent).toEqual(['$ ', 'café \x1b[32mgreen\x1b[0m\r\n']);
    batch.push('more');
    vi.advanceTimersByTime(4);
    expect(sent).toEqual(['$ ', 'café \x1b[32mgreen\x1b[0m\r\n', 'more']);
    // A window that gathered nothing closes: the next chunk after the quiet spell goes at once.
    vi.advanceTimersByTime(4);
    batch.push('echo');
    expect(sent.at(-1)).toBe('echo');
  });

  it('sends held output at its size cap and on flush, and forgets it when disposed', () => {
    const { sent, batch } = setup(10);
    batch.push('first');
    batch.push('12345');
    batch.push('678901');
    expect(sent).toEqual(['first', '12345678901']);
    batch.push('before the exit');
    batch.flush();
    expect(sent.at(-1)).toBe('before the exit');
    batch.flush();
    expect(sent).toHaveLength(3);
    batch.push('held');
    batch.dispose();
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(3);
  });
});
