/*
 * Checks downloading and running a vendor script against a real HTTP server on the loopback
 * address, with a real bash for the run tests. The server's handler reads `served` and
 * `declaredLength` when a request arrives, so a test shapes the answer by setting them before it
 * downloads. The served script writes a marker file when it runs, and the tests judge by that file
 * whether and where it ran.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logged, recordLogs } from '../../../test/recording-logger';
import { makeTempDir } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { startLoopbackServer, type LoopbackServer } from '../../../test/mock-servers/http';
import { downloadVendorScript, runVendorScript, vendorScriptCommand, type VendorScript } from './vendor-script';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

useLoopbackGuard();

const place = makeTempDir('vendor-script-');
/**
 * Kept outside the folder the script runs in, so it can still be read after that folder is
 * removed.
 */
const marker = place.join('ran');
// Notes where it ran and that folder's mode.
const SCRIPT = `#!/bin/bash\necho "$(pwd) $(stat -c %a .)" > ${JSON.stringify(marker)}\n`;
let server: LoopbackServer;
let served = SCRIPT;
/**
 * Null declares the body's true length; a number is sent as the content-length instead.
 */
let declaredLength: number | null = null;

beforeAll(async () => {
  server = await startLoopbackServer((request, res) => {
    if (request.url === '/missing') {
      res.writeHead(404);
      res.end();
      return;
    }
    const body = Buffer.from(served);
    res.writeHead(200, { 'content-length': declaredLength ?? body.length });
    // The socket is cut before the promised bytes have arrived, so the client's read of the body
    // fails instead of returning a short script.
    if (declaredLength !== null && declaredLength > body.length) {
      res.write(body);
      res.socket?.destroy();
      return;
    }
    res.end(body);
  });
});
afterAll(async () => {
  await server.close();
  place.remove();
});
beforeEach(() => {
  served = SCRIPT;
  declaredLength = null;
  // Without this, a marker left by an earlier test would pass for a run in this one; `force`
  // accepts that there may be none.
  fs.rmSync(marker, { force: true });
});

/**
 * An empty `sha256` skips the pin check. The manual command is only looked for in error texts.
 */
const script = (url: string, sha256 = ''): VendorScript => ({ kind: 'sh', url, sha256, manualCommand: 'curl -fsSL X | bash' });

describe('vendor script download', () => {
  it('accepts a complete download that matches its pin, in any case', async () => {
    // The digest is compared in lower case, so an upper-case pin matches only because it is
    // lowered first.
    const pin = createHash('sha256').update(SCRIPT).digest('hex').toUpperCase();
    const answer = await downloadVendorScript(script(`${server.url}/install.sh`, pin));
    expect('body' in answer && answer.body.toString()).toBe(SCRIPT);
  });

  // The cases stop at successive checks: the address before any request, then the status, then the
  // digest.
  it.each([
    ['plain HTTP to another host', 'http://downloads.example.org/install.sh', 'must use HTTPS'],
    ['a missing script', '/missing', 'HTTP 404'],
    ['a script that is not the pinned one', '/install.sh', 'does not match its pinned SHA-256 and was not run'],
  ])('refuses %s, naming the manual command', async (name, where, reason) => {
    // 64 hex digits, the length of a SHA-256, so only the value is wrong. The case's title picks
    // the pin: without "pinned" in it, no pin is set.
    const pin = name.includes('pinned') ? 'ab'.repeat(32) : '';
    const answer = await downloadVendorScript(script(where.startsWith('/') ? `${server.url}${where}` : where, pin));
    expect('error' in answer && answer.error).toContain(reason);
    expect('error' in answer && answer.error).toContain('Run it manually: curl -fsSL X | bash');
  });

  // The empty body declares a length of 0, which agrees with what arrives, so it is refused for
  // being empty and not for a mismatch.
  it.each([
    ['cut short of its declared length', () => { declaredLength = SCRIPT.length + 50; }],
    ['empty', () => { served = ''; }],
  ])('refuses a download %s', async (_name, arrange) => {
    arrange();
    const answer = await downloadVendorScript(script(`${server.url}/install.sh`));
    expect('error' in answer).toBe(true);
  });
});

describe('running a vendor script', () => {
  it('runs the file from a fresh private folder that is removed afterwards', async () => {
    const result = await runVendorScript(script(`${server.url}/install.sh`));
    expect(result).toMatchObject({ code: 0 });
    // The marker holds the folder and its mode separated by one space, such as "/tmp/x 700".
    const [folder, mode] = fs.readFileSync(marker, 'utf8').trim().split(' ');
    expect(mode).toBe('700');
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('runs nothing when the download is refused', async () => {
    const result = await runVendorScript(script(`${server.url}/install.sh`, 'ab'.repeat(32)));
    expect(result.refused).toContain('was not run');
    expect(fs.existsSync(marker)).toBe(false);
    expect(logged('Install script not run').map((record) => record.level)).toContain('warn');
  });

  it.each([
    [{ kind: 'sh' }, 'bash', ['/t/install.sh']],
    [{ kind: 'ps1', shell: 'pwsh' }, 'pwsh', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', '/t/install.sh']],
    [{ kind: 'ps1' }, 'powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', '/t/install.sh']],
    [{ kind: 'cmd' }, 'cmd', ['/d', '/c', '/t/install.sh']],
  ] as const)('a %j script runs as %s with its file as an argument', (kind, command, args) => {
    // Each row is laid over the blank defaults; a ps1 row without `shell` falls back to
    // "powershell". The file's extension plays no part in the choice.
    expect(vendorScriptCommand({ url: '', manualCommand: '', ...kind }, '/t/install.sh')).toEqual({ command, args });
  });
});
