/*
 * Runs toolCallView over pairs of title and raw input and compares the whole result, covering
 * which field becomes the headline, how the remaining fields are laid out and when the title
 * stands in.
 */
import { describe, expect, it } from 'vitest';
import { toolCallView } from './format';

describe('a tool call as its block shows it', () => {
  // In the written-file case file_path becomes the headline, and the line breaks in content switch
  // the details from JSON to one field after another. The text's own final newline plus the
  // joining one leaves the empty line before mode.
  it.each([
    ['a command in a JSON record', 'Bash', '{"command":"ls -1"}', { headline: 'ls -1', details: null }],
    ['a command given as a word list', 'shell', '{"command":["bash","-lc","npm test"],"workdir":"/w"}', { headline: 'bash -lc npm test', details: '{\n  "workdir": "/w"\n}' }],
    ['a file with more fields', 'Edit', '{"file_path":"src/a.ts","old_string":"x"}', { headline: 'src/a.ts', details: '{\n  "old_string": "x"\n}' }],
    ['a record without a known field', 'Tool', '{"n":1}', { headline: 'Tool', details: '{\n  "n": 1\n}' }],
    ['plain text input', 'ls', 'ls', { headline: 'ls', details: null }],
    ['text that only looks like JSON', '{oops', '{oops', { headline: '{oops', details: null }],
    ['no input', 'Tool call', undefined, { headline: 'Tool call', details: null }],
    ['a written file keeps its lines', 'Write', '{"file_path":"src/a.ts","content":"one\\ntwo\\n","mode":1}', { headline: 'src/a.ts', details: 'content:\none\ntwo\n\nmode: 1' }],
    ['an empty command is passed over', 'Bash', '{"command":"  ","description":"List"}', { headline: 'List', details: '{\n  "command": "  "\n}' }],
  ])('%s', (_case, title, input, expected) => {
    expect(toolCallView(title, input)).toEqual(expected);
  });
});
