/*
 * Checks the parsing of shell reports on literal strings, with no terminal involved. The command
 * and folder tables feed escape sequences in and compare the text that comes out, while the filter
 * cases run several chunks through one filter to exercise the text it holds between calls. The
 * path cases pass a path API explicitly where the result depends on the platform's rules. The link
 * case works on a real temporary folder, removed after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from './__fixtures__/harness';
import { computeCwdPayload, createCommandReportFilter, cwdFromReport, findCommandReport, findCwdReport } from './osc';

afterEach(() => removeTempDirs());

const ESC = '\x1b';
const BEL = '\x07';

describe('findCommandReport', () => {
  // An empty payload gives '' and a missing report gives null, so the two must stay distinct. Code
  // 99 does not match because the searched start includes the semicolon right after the 9.
  it.each([
    ['plain output', null],
    [`${ESC}]9;make build${BEL}`, 'make build'],
    [`a${ESC}]9;first${BEL}b${ESC}]9;  second ${ESC}\\c`, 'second'],
    [`${ESC}]9;${BEL}`, ''],
    [`${ESC}]9;never ended`, null],
    [`${ESC}]7;file://h/x${BEL}`, null],
    [`${ESC}]99;other${BEL}`, null],
  ])('%j gives %j', (chunk, expected) => {
    expect(findCommandReport(chunk)).toBe(expected);
  });
});

describe('createCommandReportFilter', () => {
  // With its four-character start this makes 5004 characters, over the 4096 bound, so the first
  // take releases the text instead of holding it.
  const long = 'x'.repeat(5000);
  it.each<[string, string[], string, Array<string | null>]>([
    ['a report inside a line of a flood', [`line 1\r\nline${ESC}]9;sleep 2${BEL} 2\r\n`], 'line 1\r\nline 2\r\n', ['sleep 2']],
    ['a report cut across chunks', ['out', `put${ESC}]9;ma`, 'ke bu', `ild${BEL}more`], 'outputmore', [null, null, null, 'make build']],
    ['an escape at the end that begins a report', [`a${ESC}`, `]9;${BEL}b`], 'ab', [null, '']],
    ['an ESC \\ ending cut after its escape', [`${ESC}]9;x${ESC}`, '\\y'], 'y', [null, 'x']],
    ['an escape at the end that begins something else', [`a${ESC}`, '[1mb'], `a${ESC}[1mb`, [null, null]],
    ['other sequences, kept', [`${ESC}]7;file://h/x${BEL}${ESC}]99;n${BEL}${ESC}[0m`], `${ESC}]7;file://h/x${BEL}${ESC}]99;n${BEL}${ESC}[0m`, [null]],
    ['an escape of something else inside a report start', [`${ESC}]9;a${ESC}[0mb`], `${ESC}]9;a${ESC}[0mb`, [null]],
    ['a report start that never ends within its bound', [`${ESC}]9;${long}`, 'z'], `${ESC}]9;${long}z`, [null, null]],
  ])('%s: the output keeps only the shell’s own text', (_label, chunks, output, commands) => {
    // Held text lives in the filter, so a case needs its own: 'a' plus ESC outputs 'a' and holds
    // the ESC, which the next chunk completes.
    const filter = createCommandReportFilter();
    const taken = chunks.map((chunk) => filter.take(chunk));
    expect(taken.map((part) => part.output).join('')).toBe(output);
    expect(taken.map((part) => part.command)).toEqual(commands);
  });
});

describe('findCwdReport', () => {
  it.each([
    [`${ESC}]7;file://host/a${BEL}${ESC}]7;file://host/b${ESC}\\`, 'file://host/b'],
    [`${ESC}]7;${BEL}`, null],
    ['no report', null],
  ])('%j gives %j', (chunk, expected) => {
    expect(findCwdReport(chunk)).toBe(expected);
  });
});

describe('cwdFromReport', () => {
  // 'nohost' has no slash and gains one, while '%zz' makes decoding throw, so that text is kept
  // undecoded.
  it.each([
    ['file://my-host/home/me/src', '/home/me/src'],
    ['file:///home/me', '/home/me'],
    ['FILE://h/tmp/a%20b', '/tmp/a b'],
    ['/plain/path', '/plain/path'],
    ['nohost', '/nohost'],
    ['file://h/ws/../etc', '/etc'],
    ['file://h/bad%zzescape', '/bad%zzescape'],
  ])('%j names %j', (payload, expected) => {
    expect(cwdFromReport(payload, path.posix)).toBe(expected);
  });

  it('reads a Windows report with its drive letter', () => {
    expect(cwdFromReport('file://pc/C:/Users/me/ws', path.win32)).toBe('C:\\Users\\me\\ws');
  });
});

describe('computeCwdPayload', () => {
  // '/wsx' starts with '/ws' but not with '/ws/', the prefix compared, so it stays absolute.
  it.each([
    ['/ws/src', { path: 'src', relativePath: 'src' }],
    ['/ws', { path: '.', relativePath: '.' }],
    ['/ws/a/b', { path: 'a/b', relativePath: 'a/b' }],
    ['/wsx', { path: '/wsx' }],
    ['/ws/../etc', { path: '/etc' }],
    ['/elsewhere', { path: '/elsewhere' }],
  ])('%j in workspace /ws gives %j', (cwd, expected) => {
    expect(computeCwdPayload(cwd, '/ws')).toEqual(expected);
  });

  it('counts a folder reached through a link into the workspace as inside', () => {
    const root = makeTempDir();
    const workspace = path.join(root, 'ws');
    fs.mkdirSync(path.join(workspace, 'src'), { recursive: true });
    // By its text, link/src lies outside ws; it counts as inside once both real paths are looked
    // up.
    fs.symlinkSync(workspace, path.join(root, 'link'));
    expect(computeCwdPayload(path.join(root, 'link', 'src'), workspace)).toEqual({ path: 'src', relativePath: 'src' });
  });

  it('compares Windows folders without regard to letter case', () => {
    expect(computeCwdPayload('c:\\WS\\src', 'C:\\ws', path.win32)).toEqual({ path: 'src', relativePath: 'src' });
  });
});
