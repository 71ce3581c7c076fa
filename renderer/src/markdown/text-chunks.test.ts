/*
 * Pins down how long Markdown is cut up or refused, using inputs built by repetition so that their
 * lengths fall on a known side of the limits. One group feeds texts to markdownTrouble and expects
 * a reason or null. The other cuts texts with chunkText and checks the chunks by joining them back
 * together or comparing them with slices. One case drives scanBlocks and groupBlocks by hand,
 * carrying the scan state, the starts and the fenced set from call to call.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_MAX_CHARS, CHUNK_CHARS, chunkText, fencedBody, FRESH_SCAN, groupBlocks, markdownTrouble, scanBlocks } from './text-chunks';

/**
 * No blank line separates the rows, so a table counts as one block: 3,000 rows of 30 columns pass
 * BLOCK_MAX_CHARS after some fifty rows, while 20 rows of 4 stay far below it.
 */
const table = (rows: number, columns: number) => [
  `|${Array.from({ length: columns }, (_, column) => ` c${column} `).join('|')}|`,
  `|${'---|'.repeat(columns)}`,
  ...Array.from({ length: rows }, (_, row) => `|${Array.from({ length: columns }, () => ` ${row} `).join('|')}|`),
].join('\n');

describe('which Markdown the page formats', () => {
  it.each([
    ['ordinary text', 'Changed **two** files:\n\n- a.ts\n- b.ts\n\n> quoted\n', null],
    ['5,000 nested quotes on one line', `${'>'.repeat(5000)} deep`, 'nested'],
    ['quotes nested line by line', Array.from({ length: 40 }, (_, depth) => `${'> '.repeat(depth + 1)}level ${depth}`).join('\n'), 'nested'],
    ['lists nested by indentation', Array.from({ length: 60 }, (_, depth) => `${'  '.repeat(depth)}- item ${depth}`).join('\n'), 'nested'],
    ['a few nested quotes', '> > > three deep', null],
    ['20,000 unclosed emphasis marks', '*a'.repeat(20000), 'long'],
    ['emphasis marks within the length of a block', '*a '.repeat(1000), 'marks'],
    ['a table of 3,000 rows and 30 columns', table(3000, 30), 'long'],
    ['a small table', table(20, 4), null],
    ['long text in short paragraphs', 'A line of prose here.\n\n'.repeat(2000), null],
  ])('%s', (_case, text, expected) => {
    // Length is checked before marks: "*a" 20,000 times is 40,000 characters and gives 'long',
    // while "*a " 1,000 times is only 3,000 characters and fails on its 1,000 marks, over the 600
    // allowed.
    expect(markdownTrouble(text)).toBe(expected);
  });

  it('measures a block between blank lines, not the whole text', () => {
    const paragraph = `${'word '.repeat(Math.floor(BLOCK_MAX_CHARS / 10))}\n`;
    expect(markdownTrouble(`${paragraph}\n${paragraph}\n${paragraph}`)).toBeNull();
    // A paragraph is 4,001 characters with its line break, so without blank lines the second one
    // already brings the block to 8,002, just over 8,000.
    expect(markdownTrouble(`${paragraph}${paragraph}${paragraph}`)).toBe('long');
  });
});

describe('long texts in chunks', () => {
  const prose = (count: number) => Array.from({ length: count }, (_, index) => `Paragraph ${index} says something of use.\n\n`).join('');

  it('keeps a short text whole', () => {
    expect(chunkText('Just **this**.')).toEqual([{ start: 0, text: 'Just **this**.', code: false }]);
  });

  it('cuts a long text between blocks into chunks that join up to the text', () => {
    const text = prose(800);
    const chunks = chunkText(text);
    expect(chunks.length).toBeGreaterThan(3);
    expect(chunks.map((chunk) => chunk.text).join('')).toBe(text);
    for (const chunk of chunks) {
      expect(text.slice(chunk.start, chunk.start + chunk.text.length)).toBe(chunk.text);
      expect(chunk.text.length).toBeLessThan(CHUNK_CHARS + 100);
      expect(chunk.text.startsWith('Paragraph')).toBe(true);
    }
  });

  it('never cuts inside a fenced code block, which stands as a chunk of its own', () => {
    // The blank lines inside would be cut points in prose. At 13,510 characters the block stays
    // under PIECES_FROM_CHARS, so it is not split into pieces either.
    const code = `\`\`\`ts\n${'const a = 1;\n\nconst b = 2;\n'.repeat(500)}\`\`\`\n`;
    const text = `${prose(10)}${code}${prose(10)}`;
    const chunks = chunkText(text);
    const fenced = chunks.filter((chunk) => chunk.code);
    expect(fenced).toHaveLength(1);
    expect(fenced[0].text).toBe(code);
    expect(fencedBody(fenced[0].text)).toEqual({ language: 'ts', body: 'const a = 1;\n\nconst b = 2;\n'.repeat(500).replace(/\n$/, '') });
    expect(chunks.map((chunk) => chunk.text).join('')).toBe(text);
  });

  it('does not cut before an indented line, which may continue a list item', () => {
    const item = `1. Step\n\n    more about the step\n\n`;
    const text = `${prose(150)}${item.repeat(200)}`;
    for (const chunk of chunkText(text)) expect(chunk.text.startsWith(' ')).toBe(false);
  });

  it('finds the same chunks in a text scanned as it grows as in the whole text', () => {
    const text = `${prose(300)}\`\`\`\n${'x\n'.repeat(3000)}\`\`\`\n${prose(300)}`;
    const fenced = new Set<number>();
    const starts: number[] = [];
    let state = FRESH_SCAN;
    for (let end = 0; end < text.length; end += 777) {
      // A slice may end in mid-line. The scan leaves that line alone and the next call starts
      // again at its beginning, so a half-read line yields no start.
      const more = scanBlocks(text.slice(0, end), state, fenced);
      starts.push(...more.starts);
      state = more.state;
    }
    const last = scanBlocks(text, state, fenced);
    starts.push(...last.starts);
    expect(groupBlocks(text, starts, fenced)).toEqual(chunkText(text));
  });

  it('shows a block too long to lay out at once in pieces that keep their places as the text grows', () => {
    const line = `${'word '.repeat(2000)}\n`;
    const block = `${line.repeat(5)}${'x'.repeat(30000)}`;
    const pieces = chunkText(block);
    expect(pieces.length).toBeGreaterThan(10);
    expect(pieces.map((piece) => piece.text).join('')).toBe(block);
    expect(pieces.map((piece) => piece.piece)).toEqual(['first', ...pieces.slice(1).map(() => 'next')]);
    for (const piece of pieces) expect(piece.text.length).toBeLessThanOrEqual(CHUNK_CHARS + 1);
    const grown = chunkText(`${block}${'y'.repeat(9000)}`);
    // The last piece, 2,000 characters up to the end of the text, grows to 4,000 with the added
    // ones, so only the pieces before it must stay equal.
    expect(grown.slice(0, pieces.length - 1)).toEqual(pieces.slice(0, -1));
  });

  it('shows a long fenced block in pieces of its code, fence lines left out', () => {
    const code = Array.from({ length: 3000 }, (_, index) => `line ${index};`).join('\n');
    const pieces = chunkText(`\`\`\`js\n${code}\n\`\`\`\n`);
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.every((piece) => piece.code && piece.body !== undefined)).toBe(true);
    expect(pieces.map((piece) => piece.body).join('')).toBe(code);
  });
});
