import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeAgent } from '../../../test/fake-agent';
import { makeTempDir, useEnv, withEnv } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { startLoopbackServer, type LoopbackServer } from '../../../test/mock-servers/http';
import { downloadVendorScript, type VendorScript } from '../shared/vendor-script';
import { ensureClaudeInstalled } from './install';

useLoopbackGuard();

const fake = createFakeAgent('claude', { version: '2.0.14 (Claude Code)' });
const place = makeTempDir('claude-install-');
const toolDir = place.join('tools');
let server: LoopbackServer;
// What the served install script does: puts the program into the tool folder.
const installScript = `#!/bin/bash\nmkdir -p ${JSON.stringify(toolDir)}\ncp ${JSON.stringify(fake.command)} ${JSON.stringify(path.join(toolDir, 'claude'))}\n`;
let served = installScript;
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
    if (declaredLength !== null && declaredLength > body.length) {
      res.write(body);
      res.socket?.destroy();
      return;
    }
    res.end(body);
  });
});
useEnv(() => ({
  KESTRIX_CLAUDE_COMMAND: path.join(toolDir, 'claude'),
  KESTRIX_CLAUDE_INSTALL: undefined,
  KESTRIX_CLAUDE_INSTALL_SCRIPT_URL: `${server.url}/install.sh`,
  KESTRIX_CLAUDE_INSTALL_SCRIPT_SHA256: undefined,
}));
afterAll(async () => {
  await server.close();
  fake.remove();
  place.remove();
});
beforeEach(() => {
  fs.rmSync(toolDir, { recursive: true, force: true });
  served = installScript;
  declaredLength = null;
});

describe('ensureClaudeInstalled', () => {
  it('reports a working program with its version line and installs nothing', async () => {
    fs.mkdirSync(toolDir);
    fs.copyFileSync(fake.command, path.join(toolDir, 'claude'));
    fs.chmodSync(path.join(toolDir, 'claude'), 0o755);
    expect(await ensureClaudeInstalled()).toEqual({ installed: true, version: '2.0.14 (Claude Code)' });
    expect(server.requests).toHaveLength(0);
  });

  it('counts a program that exists but fails its version probe as installed, without a version', async () => {
    fs.mkdirSync(toolDir);
    fs.writeFileSync(path.join(toolDir, 'claude'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    expect(await ensureClaudeInstalled()).toEqual({ installed: true });
  });

  it('runs a configured install command, then probes again', async () => {
    const installer = place.write('install-claude.sh', installScript);
    await withEnv({ KESTRIX_CLAUDE_INSTALL: `bash ${installer}` }, async () => {
      expect(await ensureClaudeInstalled()).toEqual({ installed: true, version: '2.0.14 (Claude Code)', packageManager: 'unknown' });
    });
  });

  it('downloads the vendor script and runs it from a file', async () => {
    expect(await ensureClaudeInstalled()).toEqual({ installed: true, version: '2.0.14 (Claude Code)', packageManager: 'script' });
    expect(server.requests.at(-1)?.url).toBe('/install.sh');
  });

  it('does not run a script that differs from its pinned SHA-256', async () => {
    await withEnv({ KESTRIX_CLAUDE_INSTALL_SCRIPT_SHA256: createHash('sha256').update('something else').digest('hex') }, async () => {
      expect(await ensureClaudeInstalled()).toEqual({ installed: false, packageManager: 'script' });
      expect(fs.existsSync(toolDir)).toBe(false);
    });
  });
});

describe('vendor script download', () => {
  const script = (url: string, sha256 = ''): VendorScript => ({ kind: 'sh', url, sha256, manualCommand: 'curl -fsSL X | bash' });

  it('accepts a complete download that matches its pin, in any case', async () => {
    const pin = createHash('sha256').update(installScript).digest('hex').toUpperCase();
    const answer = await downloadVendorScript(script(`${server.url}/install.sh`, pin));
    expect('body' in answer && answer.body.toString()).toBe(installScript);
  });

  it.each([
    ['plain HTTP to another host', 'http://downloads.example.org/install.sh', 'must use HTTPS'],
    ['a missing script', '/missing', 'HTTP 404'],
  ])('refuses %s, naming the manual command', async (_name, where, reason) => {
    const answer = await downloadVendorScript(script(where.startsWith('/') ? `${server.url}${where}` : where));
    expect('error' in answer && answer.error).toContain(reason);
    expect('error' in answer && answer.error).toContain('Run it manually: curl -fsSL X | bash');
  });

  it('refuses a download cut short of its declared length', async () => {
    declaredLength = installScript.length + 50;
    const answer = await downloadVendorScript(script(`${server.url}/install.sh`));
    expect('error' in answer).toBe(true);
  });

  it('refuses an empty script', async () => {
    served = '';
    const answer = await downloadVendorScript(script(`${server.url}/install.sh`));
    expect('error' in answer && answer.error).toContain('incomplete');
  });
});
