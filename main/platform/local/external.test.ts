/*
 * Checks which addresses may leave the page and how they reach the platform's opener. A function
 * passed in place of the real program runner records the call or returns a chosen result, so no
 * browser or mail program starts. The last group covers windows opened from the page, where the
 * window's own address must not go outside.
 */
import { describe, expect, it } from 'vitest';
import { openedWindowAddress, openExternalAddress, openerCommand } from './external';

describe('opening an address outside the page', () => {
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('hands %s to the platform opener as one argument', async (address, expected) => {
    const runs: { command: string; args: string[] }[] = [];
    // The platform is passed in, so the expected command is the same wherever the tests run.
    const error = await openExternalAddress(address, 'linux', async (command, args) => {
      runs.push({ command, args });
      return { code: 0, stdout: '', stderr: '' };
    });
    expect(error).toBeNull();
    // The opener gets the normalized address, in which the space of "a b" has become %20.
    expect(runs).toEqual([{ command: 'xdg-open', args: [expected] }]);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a custom scheme', 'vscode://file/x'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', 'not an address'],
    ['something else than text', 42],
  ])('refuses %s without starting anything', async (_name, address) => {
    // The flag shows that the refusal comes before the runner is called, and not from its result.
    let started = false;
    const error = await openExternalAddress(address, 'linux', async () => {
      started = true;
      return { code: 0, stdout: '', stderr: '' };
    });
    expect(error).toBe('Only web and mail addresses can be opened');
    expect(started).toBe(false);
  });

  it('reports an opener that is missing or fails', async () => {
    // A null exit code stands for a program that could not be started, and the message names the
    // command.
    expect(await openExternalAddress('https://example.com', 'linux', async () => ({ code: null, stdout: '', stderr: '' })))
      .toBe('No program to open addresses was found (xdg-open)');
    // The opener's own error text is preferred, with its line break trimmed off.
    expect(await openExternalAddress('https://example.com', 'linux', async () => ({ code: 4, stdout: '', stderr: 'no handler\n' })))
      .toBe('no handler');
  });

  it.each([
    ['darwin', 'open', ['https://example.com/']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://example.com/']],
    ['linux', 'xdg-open', ['https://example.com/']],
  ] as const)('uses the opener of %s', (platform, command, args) => {
    // On Windows the handler name and the address are separate arguments, so no shell quoting is
    // involved.
    expect(openerCommand(platform, 'https://example.com/')).toEqual({ command, args });
  });
});

describe('a window the page or a site in it opened', () => {
  const PAGE = 'http://127.0.0.1:41234';
  it.each([
    ['a web address', 'https://example.com/docs#top', 'https://example.com/docs#top'],
    ['a development server', 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['a mail address', 'mailto:someone@example.com?subject=hi', 'mailto:someone@example.com?subject=hi'],
    ['the window\'s own page', 'http://127.0.0.1:41234/', null],
    ['the window\'s own page by another loopback name', 'http://localhost:41234/x', null],
    ['a file address', 'file:///etc/passwd', null],
    ['a custom scheme', 'vscode://file/x', null],
    ['no address at all', null, null],
  ])('goes outside for %s', (_name, address, expected) => {
    // Null means that nothing is opened, for the own page as well as for a refused scheme.
    expect(openedWindowAddress(address, PAGE)).toBe(expected);
  });
});
