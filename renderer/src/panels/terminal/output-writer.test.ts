// The emulator gets one write per frame holding everything that arrived, never a second write
// before it has parsed the first, and nothing without end while frames stop.
import { describe, expect, it } from 'vitest';
import { createOutputWriter } from './output-writer';

/**
 * Builds a writer on hand-driven frames and a fake emulator, so each test decides when a frame
 * comes and when a write counts as parsed. Requested frames wait in a map until they are run or
 * cancelled, and each write leaves its parsed callback in a list until the test releases it.
 */
function setup(maxWaitingChars?: number) {
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const writes: string[] = [];
  const unparsed: Array<() => void> = [];
  const writer = createOutputWriter({
    write: (text, parsed) => {
      writes.push(text);
      unparsed.push(parsed);
    },
    requestFrame: (run) => {
      frames.set(nextFrame, run);
      return nextFrame++;
    },
    cancelFrame: (id) => frames.delete(id),
    maxWaitingChars,
  });
  const runFrame = () => {
    // Copied and cleared first, so a frame requested during the run waits for the next call.
    const due = [...frames.values()];
    frames.clear();
    for (const run of due) run();
  };
  const parseAll = () => {
    for (const parsed of unparsed.splice(0)) parsed();
  };
  return { writer, writes, frames, runFrame, parseAll };
}

describe('the output writer', () => {
  it('writes what arrived in a frame as one text, in order, and waits for the emulator to parse it', () => {
    const { writer, writes, frames, runFrame, parseAll } = setup();
    // The chunks break inside a three-byte character and inside a colour sequence, and joining
    // them must restore both.
    for (const chunk of ['\xe2', '\x82\xac', '\x1b[3', '1mred\x1b[0m']) writer.push(chunk);
    expect(writes).toEqual([]);
    runFrame();
    expect(writes).toEqual(['\xe2\x82\xac\x1b[31mred\x1b[0m']);

    writer.push('second ');
    writer.push('burst');
    runFrame();
    // The first write is still being parsed: the second waits, and gathers what comes meanwhile.
    expect(writes).toHaveLength(1);
    // No frame is even requested while a write is unparsed; parsing it is what lets the waiting
    // text go out.
    expect(frames.size).toBe(0);
    writer.push('!');
    parseAll();
    runFrame();
    expect(writes).toEqual(['\xe2\x82\xac\x1b[31mred\x1b[0m', 'second burst!']);
    parseAll();
    runFrame();
    expect(writes).toHaveLength(2);
  });

  it('keeps only the newest output while frames stop, and forgets it when discarded or disposed', () => {
    const { writer, writes, frames, runFrame, parseAll } = setup(64);
    for (let line = 0; line < 1000; line += 1) writer.push(`line ${line}\n`);
    runFrame();
    expect(writes).toHaveLength(1);
    expect(writes[0].length).toBeLessThanOrEqual(64);
    // Lines are nine characters here, so at most seven whole ones, 63 characters, fit the limit of
    // 64. The text must also begin at a line start.
    expect(writes[0].endsWith('line 998\nline 999\n')).toBe(true);
    expect(writes[0].startsWith('line ')).toBe(true);

    // Without this the earlier write would still hold back the next one, and the discard would
    // prove nothing.
    parseAll();
    writer.push('of the ended session');
    writer.discard();
    runFrame();
    expect(writes).toHaveLength(1);

    writer.push('late');
    writer.dispose();
    expect(frames.size).toBe(0);
    writer.push('after the panel closed');
    runFrame();
    expect(writes).toHaveLength(1);
  });
});
