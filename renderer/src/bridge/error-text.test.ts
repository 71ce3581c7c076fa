/*
 * Runs plainErrorText over a table of raw messages and checks the sentence the user gets. The rows
 * cover codes with wording of their own, a login failure recognised by its detail, codes with an
 * empty detail, and texts with no leading code, which come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { plainErrorText } from './error-text';

describe('error texts the user reads', () => {
  // In the KX_ERR_UNSUPPORTED row just spaces follow the colon, so the detail is empty and the
  // general sentence is used.
  it.each([
    ['KX_ERR_NOT_INSTALLED: Provider CLI is not installed.', /^Its agent program is not installed\. Install it from the hero's provider choice/],
    ['KX_ERR_INTERNAL: Provider login failed.', /^The login did not finish\. Try logging in again/],
    ['KX_ERR_INTERNAL: the program exited early', /^the program exited early$/],
    ['KX_ERR_BUSY: Provider update in progress.', /^Its agent program is being updated/],
    ['KX_ERR_NET: connect ECONNREFUSED', /^The agent program could not be reached over the network: connect ECONNREFUSED$/],
    ['KX_ERR_PROCESS:', /^The agent program could not be run\.$/],
    ['KX_ERR_UNSUPPORTED:   ', /^The agent program reported a problem\.$/],
    ['Agent not found', /^Agent not found$/],
    ['A folder KX_ERR_NOT_INSTALLED: in the middle', /^A folder KX_ERR_NOT_INSTALLED: in the middle$/],
  ])('%s', (text, shown) => {
    expect(plainErrorText(text)).toMatch(shown);
    expect(plainErrorText(text).startsWith('KX_ERR')).toBe(false);
  });
});
