/*
 * Runs browserUrlProblem over a table of addresses against one fixed page origin: null means a
 * panel may open the address, and a string is the exact refusal expected.
 */
import { describe, expect, it } from 'vitest';
import { browserUrlProblem } from './panel-commands';

/**
 * Passed in explicitly, so the result does not depend on a global location.
 */
const PAGE = 'http://127.0.0.1:41234';

describe('addresses a browser panel may open', () => {
  it.each([
    ['a secure site', 'https://example.com/docs', null],
    ['a development server', 'http://localhost:5173/', null],
    ['a blank page', 'about:blank', null],
    ['another scheme', 'file:///etc/passwd', 'Use an http or https address'],
    ['no address', 'http://', 'That is not a web address'],
    ['the window\'s own page', 'http://127.0.0.1:41234/', "A browser panel cannot show Halvane's own page"],
    ['the window\'s own page by another loopback name', 'http://localhost:41234/app', "A browser panel cannot show Halvane's own page"],
  ])('%s: %s', (_name, url, problem) => {
    expect(browserUrlProblem(url, PAGE)).toBe(problem);
  });
});
