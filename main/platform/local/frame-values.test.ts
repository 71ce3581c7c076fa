/*
 * Checks the functions that turn a framed site's title, addresses, icon links, icon bytes and
 * error names into values a panel can show. The cases are tables of input and expected output that
 * need no browser and share no state. The long title and the oversized icon are built from the
 * imported limits, so they stay over them when a limit changes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ICON_DATA_URL_LENGTH, MAX_TITLE_LENGTH, cleanAddress, cleanTitle, frameProblem, iconCandidate, iconType } from './frame-values';

describe('what a framed site says, made safe to show', () => {
  it.each([
    ['plain', 'My app', 'My app'],
    ['control characters and line breaks', 'a\u0000b\nc\u001bd\u0085e', 'a b c d e'],
    ['text reordering marks', 'evil\u202etxt.exe\u2066x\u2069', 'evil txt.exe x'],
    ['surrounding and repeated spaces', '   many    spaces  ', 'many spaces'],
    ['not a string', 42, ''],
    ['zero-width spaces only', '\u200b\u200b\u200b', ''],
    ['soft hyphens and word joiners inside a name', 'Pay\u00adPal\u2060 Log\u200bin', 'PayPal Login'],
    ['tag characters only', '\u{E0001}\u{E0041}\u{E0042}\u{E007F}', ''],
    ['Hangul fillers', '\u3164\u115f\u1160\uffa0', ''],
    ['a Mongolian vowel separator and a byte-order mark', '\u180e\ufeff', ''],
    ['blank Braille patterns', '\u2800\u2800 \u2800', ''],
    ['variation selectors and a grapheme joiner', 'G\ufe0f\u034fitHub', 'GitHub'],
    ['invisible characters between words', 'My\u200b \u200bapp', 'My app'],
    ['wide spaces', '\u3000Docs\u2003\u00a0Home\u205f', 'Docs Home'],
  ])('titles: %s', (_name, input, expected) => {
    // Control and reordering characters become a space, while characters that draw nothing are
    // removed outright, so a NUL separates 'a b' but a zero-width space inside 'Login' leaves one
    // word.
    expect(cleanTitle(input)).toBe(expected);
  });

  it('caps a long title by characters, not code units, and marks the cut', () => {
    // Each emoji takes two code units: the 2000 given are first sliced to 800 units, or 400
    // characters, of which 199 stay and the ellipsis makes 200.
    const title = cleanTitle('😀'.repeat(MAX_TITLE_LENGTH * 10));
    expect([...title]).toHaveLength(MAX_TITLE_LENGTH);
    expect(title.endsWith('😀…')).toBe(true);
  });

  it.each([
    ['https://example.com/a?b#c', 'https://example.com/a?b#c'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['chrome-error://chromewebdata/', null],
    [`https://example.com/${'a'.repeat(9000)}`, null],
    ['not an address', null],
  ])('addresses: %s', (input, expected) => {
    // An accepted address comes back as the URL parser writes it, hence the slash after port 5173.
    // The chrome-error address parses but fails the protocol check.
    expect(cleanAddress(input)).toBe(expected);
  });

  it.each([
    ['the first usable icon link', ['javascript:void 0', 'http://127.0.0.1:3000/a.png', 'https://x/b.png'], 'http://127.0.0.1:3000/a.png', 'http://127.0.0.1:3000/a.png'],
    ['a data:image link', ['data:image/svg+xml,<svg/>'], 'https://site.example/page', 'data:image/svg+xml,<svg/>'],
    ['no usable link: the origin\'s /favicon.ico', ['data:text/html,x', 'ftp://x/y.ico'], 'https://site.example/deep/page?q', 'https://site.example/favicon.ico'],
    ['an oversized data:image link is passed over', [`data:image/png;base64,${'A'.repeat(MAX_ICON_DATA_URL_LENGTH)}`], 'http://localhost:8080/', 'http://localhost:8080/favicon.ico'],
    ['no links and no http(s) document', undefined, 'about:blank', null],
  ])('icon to try: %s', (_name, links, documentUrl, expected) => {
    // The 22 characters before the encoded part put the oversized link past the limit; the search
    // then goes on to later links and ends at /favicon.ico.
    expect(iconCandidate(links, documentUrl)).toBe(expected);
  });

  it.each([
    ['a declared picture type', 'image/png; charset=binary', Buffer.from('anything'), 'image/png'],
    ['an HTML answer is no icon', 'text/html', Buffer.from('<!doctype html>'), null],
    ['ICO bytes', undefined, Buffer.from([0, 0, 1, 0, 1, 0]), 'image/x-icon'],
    ['PNG bytes', 'application/octet-stream', Buffer.from('89504e470d0a1a0a0000', 'hex'), 'image/png'],
    ['SVG text', '', Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['unknown bytes', undefined, Buffer.from('hello'), null],
  ])('icon types: %s', (_name, contentType, bytes, expected) => {
    // A declared image type wins without a look at the bytes, so 'anything' passes as image/png;
    // other declared types leave the decision to the leading bytes.
    expect(iconType(contentType, bytes)).toBe(expected);
  });

  it.each([
    ['ERR_BLOCKED_BY_RESPONSE', { kind: 'refused', code: 'ERR_BLOCKED_BY_RESPONSE' }],
    ['ERR_CONNECTION_REFUSED', { kind: 'unreachable', code: 'ERR_CONNECTION_REFUSED' }],
    [' ERR_NAME_NOT_RESOLVED\n', { kind: 'unreachable', code: 'ERR_NAME_NOT_RESOLVED' }],
    ['ERR_CERT_AUTHORITY_INVALID', { kind: 'failed', code: 'ERR_CERT_AUTHORITY_INVALID' }],
    ['<b>anything else</b>', { kind: 'failed', code: '' }],
    [undefined, { kind: 'failed', code: '' }],
  ])('error names: %s', (name, expected) => {
    // A well-formed name outside the unreachable list keeps its code under 'failed'; text that
    // does not fit the ERR_ pattern is dropped, leaving an empty code.
    expect(frameProblem(name)).toEqual(expected);
  });
});
