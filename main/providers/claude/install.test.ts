/*
 * Runs ensureClaudeInstalled against a fake agent standing for the program, a temporary tool
 * folder and a loopback server that hands out the install script. The command setting points into
 * the tool folder, which is deleted before each test, so the program is missing until a test or an
 * install script copies the fake there. The server sends whatever servedScript holds at that
 * moment, so a test that swaps the text has to put it back. The choice of install method is
 * checked separately, with platform and available programs passed in.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logged, recordLogs } from '../../../test/recording-logger';
import { createFakeAgent } from '../../../test/fake-agent';
import { makeTempDir, useEnv, withEnv } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { startLoopbackServer, type LoopbackServer } from '../../../test/mock-servers/http';
import { installCommandLimit } from '../shared/command-limits';
import { chooseClaudeInstall, ensureClaudeInstalled } from './install';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

useLoopbackGuard();

const fake = createFakeAgent('claude', { version: '2.0.14 (Claude Code)' });
const place = makeTempDir('claude-install-');
const toolDir = place.join('tools');
let server: LoopbackServer;
// What the served install script does: puts the program into the tool folder.
const installScript = `#!/bin/bash\nmkdir -p ${JSON.stringify(toolDir)}\ncp ${JSON.stringify(fake.command)} ${JSON.stringify(path.join(toolDir, 'claude'))}\n`;

let servedScript = installScript;

beforeAll(async () => {
  server = await startLoopbackServer((_request, res) => {
    res.writeHead(200, { 'content-length': Buffer.byteLength(servedScript) });
    res.end(servedScript);
  });
});
// The settings come from a function because server gets its value only in beforeAll; reading
// server.url while the module loads would throw.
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
    // Exits with 3 whatever the arguments, so the version probe fails and the result comes from
    // commandExists finding the file, before an install is chosen.
    fs.writeFileSync(path.join(toolDir, 'claude'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    expect(await ensureClaudeInstalled()).toEqual({ installed: true });
  });

  it('runs a configured install command, then probes again', async () => {
    const installer = place.write('install-claude.sh', installScript);
    await withEnv({ KESTRIX_CLAUDE_INSTALL: `bash ${installer}` }, async () => {
      expect(await ensureClaudeInstalled()).toEqual({ installed: true, version: '2.0.14 (Claude Code)', packageManager: 'unknown' });
    });
  });

  it.each(['configured command', 'vendor script'])('ends a stalled install (%s) at its limit with what it started', async (kind) => {
    const pidFile = place.join('install.pid');
    fs.rmSync(pidFile, { force: true });
    // exec keeps the process id, so the number echoed from $$ is also that of sleep, which would
    // run 600 s against a limit of 300 ms.
    const stalled = `#!/bin/bash\necho $$ > ${JSON.stringify(pidFile)}\nexec sleep 600\n`;
    const installer = place.write('stalled-install.sh', stalled);
    servedScript = stalled;
    const limit = installCommandLimit.timeoutMs;
    // ensureClaudeInstalled reads the limit from this shared object just before it starts the
    // install, so the change takes effect here and must be undone for later tests.
    installCommandLimit.timeoutMs = 300;
    try {
      await withEnv({ KESTRIX_CLAUDE_INSTALL: kind === 'configured command' ? `bash ${installer}` : undefined }, async () => {
        expect(await ensureClaudeInstalled()).toEqual({ installed: false, packageManager: kind === 'configured command' ? 'unknown' : 'script' });
      });
    } finally {
      installCommandLimit.timeoutMs = limit;
      servedScript = installScript;
    }
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it is
    // gone, which may take a moment after the install returned.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });

  it('downloads the vendor script and runs it from a file', async () => {
    expect(await ensureClaudeInstalled()).toEqual({ installed: true, version: '2.0.14 (Claude Code)', packageManager: 'script' });
    expect(server.requests.at(-1)?.url).toBe('/install.sh');
  });

  it('does not run a script that differs from its pinned SHA-256', async () => {
    await withEnv({ KESTRIX_CLAUDE_INSTALL_SCRIPT_SHA256: createHash('sha256').update('something else').digest('hex') }, async () => {
      expect(await ensureClaudeInstalled()).toEqual({ installed: false, packageManager: 'script' });
      // The script's first command creates this folder, so its absence shows that the script did
      // not run.
      expect(fs.existsSync(toolDir)).toBe(false);
      expect(logged('Install script not run').map((record) => record.level)).toContain('warn');
    });
  });
});

describe('choice of the install', () => {
  // Order matters on Windows: powershell wins over pwsh, and cmd counts only together with curl,
  // so the last row ends with no install.
  it.each([
    ['linux', ['bash', 'curl'], 'script', 'sh', undefined],
    ['darwin', ['bash', 'curl'], 'script', 'sh', undefined],
    ['win32', ['powershell', 'pwsh', 'cmd', 'curl'], 'script', 'ps1', 'powershell'],
    ['win32', ['pwsh'], 'script', 'ps1', 'pwsh'],
    ['win32', ['cmd', 'curl'], 'script', 'cmd', undefined],
    ['win32', ['cmd'], 'none', undefined, undefined],
  ] as const)('on %s with %j: %s %s %s', async (platform, programs, kind, scriptKind, shell) => {
    const plan = await chooseClaudeInstall(platform, (name) => (programs as readonly string[]).includes(name));
    expect(plan.kind).toBe(kind);
    if (plan.kind === 'script') expect([plan.script.kind, plan.script.shell]).toEqual([scriptKind, shell]);
  });

  it('without curl for the vendor script falls back to a package manager', async () => {
    const plan = await chooseClaudeInstall('linux', (name) => name === 'bash');
    expect(plan.kind).not.toBe('script');
    if (plan.kind === 'command') expect(plan.args).toContain('@anthropic-ai/claude-code');
  });
});
