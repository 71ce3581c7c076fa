import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logged, logRecords, makeTempDir, removeTempDirs, waitFor } from './__fixtures__/harness';
import { createRecorder, createShellWorld, runAndSettle, waitUntilReady, type ShellWorld } from './__fixtures__/real-shell';
import { createHookConfig, detectHookedShell, TEMP_PREFIX } from './hooks';

vi.mock('../shell/logger', async () => (await import('./__fixtures__/harness')).fakeLoggerModule());

const SHELLS = [
  { name: 'bash', path: '/usr/bin/bash' },
  { name: 'zsh', path: '/usr/bin/zsh' },
  { name: 'fish', path: '/usr/bin/fish' },
] as const;

// Folder names that would run code if a generated file used them unquoted or double-quoted.
const HOSTILE_NAME = `it's "$(touch PWNED)" \`touch PWNED2\` $HOME`;

const worlds: ShellWorld[] = [];

afterEach(() => {
  for (const world of worlds.splice(0)) {
    for (const id of ['t1', 't2']) world.service.stopTerminalSession(id);
  }
  removeTempDirs();
  logRecords.length = 0;
});

function world(options: Omit<Parameters<typeof createShellWorld>[0], 'root'> = {}): ShellWorld {
  const created = createShellWorld({ root: makeTempDir(), tempName: HOSTILE_NAME, ...options });
  worlds.push(created);
  return created;
}

async function startShell(w: ShellWorld, shellPath: string) {
  const recorder = createRecorder();
  const result = w.service.startTerminalSession({ terminalId: 't1', workspacePath: w.workspace, shell: shellPath }, recorder.handlers);
  expect(result.success).toBe(true);
  await waitUntilReady(w.service, 't1', recorder);
  return recorder;
}

function noCodeRan(...folders: string[]): void {
  for (const folder of folders) {
    expect(fs.existsSync(path.join(folder, 'PWNED'))).toBe(false);
    expect(fs.existsSync(path.join(folder, 'PWNED2'))).toBe(false);
  }
}

describe.each(SHELLS)('$name hooks on a real pseudo-terminal', (shell) => {
  it('reports a command still running after the delay, then the empty report at the prompt', async () => {
    const w = world();
    const recorder = await startShell(w, shell.path);
    const from = recorder.commands.length;
    w.service.sendTerminalInput('t1', 'sleep 2\r');
    await waitFor(
      () => recorder.commands.slice(from).includes('sleep 2') && recorder.commands.slice(from).at(-1) === '',
      () => JSON.stringify(recorder.commands.slice(from)),
    );
    const seen = recorder.commands.slice(from);
    expect(seen.filter((command) => command !== '')).toEqual(['sleep 2']);
    expect(seen.at(-1)).toBe('');
    // The raw output keeps the report itself, in protocol form.
    expect(recorder.output()).toContain('\x1b]9;sleep 2\x07');
    noCodeRan(w.workspace, w.tempRoot);
  });

  it('reports nothing but the prompt for a command that ends at once', async () => {
    const w = world();
    const recorder = await startShell(w, shell.path);
    const from = recorder.commands.length;
    await runAndSettle(w.service, 't1', recorder, 'true', 'after-true');
    // Give a wrongly scheduled report more than its delay to show up.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const seen = recorder.commands.slice(from);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((command) => command === '')).toBe(true);
  });

  it('prints the command as text: a printf directive in it stays as typed', async () => {
    const w = world();
    const recorder = await startShell(w, shell.path);
    const from = recorder.commands.length;
    w.service.sendTerminalInput('t1', 'sleep 2 && echo 100%s%d%n\r');
    await waitFor(() => recorder.commands.slice(from).at(-1) === '' && recorder.commands.length > from + 1, () => JSON.stringify(recorder.commands));
    const reports = recorder.commands.slice(from).filter((command) => command !== '');
    expect(reports).toHaveLength(1);
    // bash reports the simple command about to run; zsh and fish the whole line.
    expect(reports[0]).toBe(shell.name === 'bash' ? 'sleep 2' : 'sleep 2 && echo 100%s%d%n');
  });

  it('cleans its hook folder (mode 0700) away when the session stops', async () => {
    const w = world();
    await startShell(w, shell.path);
    const folders = fs.readdirSync(w.tempRoot).filter((name) => name.startsWith(TEMP_PREFIX));
    expect(folders).toHaveLength(1);
    expect(fs.statSync(path.join(w.tempRoot, folders[0])).mode & 0o777).toBe(0o700);
    expect(w.service.stopTerminalSession('t1')).toBe(true);
    expect(fs.readdirSync(w.tempRoot)).toEqual([]);
  });
});

describe('report text', () => {
  it.each([
    ['/usr/bin/bash', ": 'a b'"],
    ['/usr/bin/zsh', ": 'a b'; sleep 2"],
  ])('%s replaces control characters of the command by blanks', async (shellPath, expected) => {
    const w = world();
    const recorder = await startShell(w, shellPath);
    const from = recorder.commands.length;
    // Ctrl-V Ctrl-G types a literal BEL, which would end the report early if printed as is.
    w.service.sendTerminalInput('t1', ": 'a\x16\x07b'; sleep 2\r");
    await waitFor(() => recorder.commands.slice(from).filter((c) => c !== '').length > 0 && recorder.commands.at(-1) === '', () => JSON.stringify(recorder.commands.slice(from)));
    expect(recorder.commands.slice(from).filter((command) => command !== '')).toEqual([expected]);
  });
});

describe('bash start-up', () => {
  it('keeps a user DEBUG trap and PROMPT_COMMAND array working beside the hooks', async () => {
    const w = world();
    fs.writeFileSync(path.join(w.home, '.bashrc'), [
      'user_prompt() { USER_PROMPTS=$((USER_PROMPTS+1)); }',
      'PROMPT_COMMAND=(user_prompt)',
      "trap 'USER_TRAPS=$((USER_TRAPS+1))' DEBUG",
      '',
    ].join('\n'));
    const recorder = await startShell(w, '/usr/bin/bash');
    const from = recorder.commands.length;
    w.service.sendTerminalInput('t1', 'sleep 2\r');
    await waitFor(() => recorder.commands.slice(from).at(-1) === '' && recorder.commands.slice(from).includes('sleep 2'), () => JSON.stringify(recorder.commands));
    await runAndSettle(w.service, 't1', recorder, `printf 'pc=%s;' "\${PROMPT_COMMAND[@]}"; printf 'traps=%s prompts=%s\\n' "$USER_TRAPS" "$USER_PROMPTS"`, 'state');
    const output = recorder.output();
    expect(output).toContain('pc=__hlv_clear;pc=user_prompt;pc=__hlv_arm;');
    const counts = /traps=(\d+) prompts=(\d+)/.exec(output);
    expect(counts).not.toBeNull();
    expect(Number(counts?.[1])).toBeGreaterThan(2);
    expect(Number(counts?.[2])).toBeGreaterThan(2);
  });

  it('starts one report job per command line, not one per simple command', async () => {
    const w = world();
    const recorder = await startShell(w, '/usr/bin/bash');
    const [folder] = fs.readdirSync(w.tempRoot);
    const readSeq = () => Number(fs.readFileSync(path.join(w.tempRoot, folder, 'state'), 'utf8').trim());
    const before = readSeq();
    await runAndSettle(w.service, 't1', recorder, 'for i in 1 2 3 4 5 6 7 8 9 10; do true; : "$i"; done', 'loop');
    // The loop line and the marker line: one start and one prompt each.
    await waitFor(() => readSeq() - before >= 4, () => `sequence ${readSeq() - before}`);
    expect(readSeq() - before).toBe(4);
  });

  it('reports the command typed after a key binding ran, and not the binding', async () => {
    const w = world();
    fs.writeFileSync(path.join(w.home, '.bashrc'), `bind -x '"\\C-t": sleep 0.6'\n`);
    const recorder = await startShell(w, '/usr/bin/bash');
    const from = recorder.commands.length;
    w.service.sendTerminalInput('t1', '\x14');
    await new Promise((resolve) => setTimeout(resolve, 900));
    w.service.sendTerminalInput('t1', 'sleep 2\r');
    await waitFor(() => recorder.commands.slice(from).at(-1) === '' && recorder.commands.slice(from).length > 1, () => JSON.stringify(recorder.commands.slice(from)));
    expect(recorder.commands.slice(from).filter((command) => command !== '')).toEqual(['sleep 2']);
  });

  it('keeps a PROMPT_COMMAND text in place after the clearing step', async () => {
    const w = world();
    fs.writeFileSync(path.join(w.home, '.bashrc'), 'PROMPT_COMMAND="USER_PC=yes"\n');
    const recorder = await startShell(w, '/usr/bin/bash');
    await runAndSettle(w.service, 't1', recorder, `printf '[%s] user=%s\\n' "$PROMPT_COMMAND" "$USER_PC"`, 'pc');
    expect(recorder.output()).toContain('[__hlv_clear;USER_PC=yes\r\n__hlv_arm] user=yes');
  });

  it('leaves $! and the job table to the user', async () => {
    const w = world();
    const recorder = await startShell(w, '/usr/bin/bash');
    await runAndSettle(w.service, 't1', recorder, 'sleep 3 & USER_PID=$!', 'bg');
    await runAndSettle(w.service, 't1', recorder, `sleep 1; printf 'same=%s jobs=%s\\n' "$([ "$!" = "$USER_PID" ] && echo yes)" "$(jobs -p | wc -l)"`, 'jobs');
    expect(recorder.output()).toContain('same=yes jobs=1');
  });

  it('reads start-up files from a home folder whose name holds a quote and $ without running it', async () => {
    const w = world({ homeName: HOSTILE_NAME });
    const bashEnv = path.join(w.home, "env's $(touch PWNED).sh");
    fs.writeFileSync(bashEnv, 'HLV_FROM_BASH_ENV=yes\n');
    w.env.BASH_ENV = bashEnv;
    fs.writeFileSync(path.join(w.home, '.bashrc'), 'HLV_FROM_BASHRC=yes\n');
    const recorder = await startShell(w, '/usr/bin/bash');
    await runAndSettle(w.service, 't1', recorder, `printf 'rc=%s env=%s\\n' "$HLV_FROM_BASHRC" "$HLV_FROM_BASH_ENV"`, 'rc');
    expect(recorder.output()).toContain('rc=yes env=yes');
    noCodeRan(w.workspace, w.home, w.tempRoot);
  });
});

describe('zsh start-up', () => {
  it('reads .zshenv, .zprofile and .zshrc from a quoted user folder, keeping ZDOTDIR the user one', async () => {
    const w = world({ homeName: HOSTILE_NAME });
    fs.writeFileSync(path.join(w.home, '.zshenv'), 'HLV_ENV=yes\n');
    fs.writeFileSync(path.join(w.home, '.zprofile'), 'HLV_PROFILE=yes\n');
    fs.writeFileSync(path.join(w.home, '.zshrc'), 'HLV_RC=yes\n');
    const recorder = await startShell(w, '/usr/bin/zsh');
    await runAndSettle(w.service, 't1', recorder, `printf 'env=%s profile=%s rc=%s same=%s\\n' $HLV_ENV $HLV_PROFILE $HLV_RC $([[ $ZDOTDIR == $HOME ]] && echo yes)`, 'z');
    expect(recorder.output()).toContain('env=yes profile=yes rc=yes same=yes');
    noCodeRan(w.workspace, w.home, w.tempRoot);
  });

  it('follows a user .zshenv that moves ZDOTDIR elsewhere', async () => {
    const w = world();
    const own = path.join(w.home, 'zsh config');
    fs.mkdirSync(own);
    fs.writeFileSync(path.join(w.home, '.zshenv'), `ZDOTDIR=${JSON.stringify(own)}\n`);
    fs.writeFileSync(path.join(own, '.zshrc'), 'HLV_OWN_RC=yes\n');
    const recorder = await startShell(w, '/usr/bin/zsh');
    const from = recorder.commands.length;
    w.service.sendTerminalInput('t1', 'sleep 2\r');
    await waitFor(() => recorder.commands.slice(from).includes('sleep 2') && recorder.commands.at(-1) === '', () => JSON.stringify(recorder.commands));
    await runAndSettle(w.service, 't1', recorder, `printf 'own=%s dir=%s\\n' $HLV_OWN_RC $ZDOTDIR`, 'own');
    expect(recorder.output()).toContain(`own=yes dir=${own}`);
  });
});

describe('fish start-up', () => {
  it('installs the hooks once: a fish started inside it adds no second set', async () => {
    const w = world();
    const recorder = await startShell(w, '/usr/bin/fish');
    const from = recorder.commands.length;
    await runAndSettle(w.service, 't1', recorder, 'fish', 'inner');
    await runAndSettle(w.service, 't1', recorder, 'sleep 2', 'slept');
    await runAndSettle(w.service, 't1', recorder, `printf 'installed=%s\\n' $HLV_PREEXEC_INSTALLED`, 'fish');
    expect(recorder.output()).toContain('installed=1');
    // The outer fish reports the inner one as its running command; the inner one reports nothing.
    expect(recorder.commands.slice(from).filter((command) => command !== '')).toEqual(['fish']);
  });
});

describe('createHookConfig', () => {
  it.each([
    ['/usr/bin/bash', 'bash'],
    ['/usr/local/bin/bash-5.2', 'bash'],
    ['/bin/zsh', 'zsh'],
    ['/usr/bin/fish', 'fish'],
    ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'pwsh'],
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.exe', 'pwsh'],
    ['/bin/sh', null],
    ['/bin/dash', null],
    ['cmd.exe', null],
  ])('%s gets the %s hooks', (shellPath, kind) => {
    expect(detectHookedShell(shellPath)).toBe(kind);
  });

  it('gives a shell without hooks the empty record and writes nothing', () => {
    const tempRoot = makeTempDir();
    expect(createHookConfig('/bin/dash', { tempRoot })).toEqual({});
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('starts the shell without hooks when the hook folder cannot be made', () => {
    const tempRoot = path.join(makeTempDir(), 'missing', 'deeper');
    expect(createHookConfig('/usr/bin/bash', { tempRoot })).toEqual({});
    expect(logged('Failed to create temp dir for shell hooks')).toHaveLength(1);
    expect(logged('Failed to create temp dir for shell hooks')[0].scope).toBe('terminals');
  });

  it.each([
    ['/usr/bin/bash', 'Failed to write bash rc hook'],
    ['/usr/bin/zsh', 'Failed to write zsh hook config'],
    ['/usr/bin/pwsh', 'Failed to write pwsh hook script'],
  ])('%s without a writable hook folder logs "%s" and gets no hooks', (shellPath, warning) => {
    const tempRoot = makeTempDir();
    const mkdtemp = vi.spyOn(fs, 'mkdtempSync').mockImplementation(() => path.join(tempRoot, 'gone'));
    try {
      expect(createHookConfig(shellPath, { tempRoot })).toEqual({});
    } finally {
      mkdtemp.mockRestore();
    }
    expect(logged(warning)).toHaveLength(1);
  });

  it('writes a PowerShell profile that runs the profiles once each, reports after 300 ms and wraps the prompt', () => {
    const tempRoot = makeTempDir();
    const config = createHookConfig('/opt/microsoft/powershell/7/pwsh', { tempRoot });
    const [folder] = fs.readdirSync(tempRoot);
    const profile = path.join(tempRoot, folder, 'hlv-profile.ps1');
    expect(config.args).toEqual(['-NoLogo', '-NoProfile', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', profile]);
    const script = fs.readFileSync(profile, 'utf8');
    const profiles = ['AllUsersAllHosts', 'AllUsersCurrentHost', 'CurrentUserAllHosts', 'CurrentUserCurrentHost'];
    const positions = profiles.map((name) => script.indexOf(`$PROFILE.${name}`));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The profiles run before the prompt is wrapped, so a prompt they define is the one kept.
    expect(script.indexOf('. $__hlvProfile')).toBeLessThan(script.indexOf('__hlv_original_prompt = $function:prompt'));
    expect(script).toContain('Start-Sleep -Milliseconds $delay');
    expect(script).toMatch(/AddArgument\(300\)/);
    expect(script).toContain('Set-PSReadLineOption -AddToHistoryHandler');
    expect(script).toContain("if ($global:__hlv_original_prompt) { & $global:__hlv_original_prompt } else { 'PS> ' }");
    expect(script).toContain("[char]27 + ']9;' + $clean + [string][char]7");
    // Braces and parentheses balance, so the script at least parses as blocks.
    const count = (char: string) => script.split(char).length - 1;
    expect(count('{')).toBe(count('}'));
    expect(count('(')).toBe(count(')'));
    config.cleanup?.();
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('gives zsh its hook folder as ZDOTDIR and turns off shell sessions', () => {
    const tempRoot = makeTempDir();
    const config = createHookConfig('/usr/bin/zsh', { tempRoot, env: {}, homeDir: '/home/someone' });
    const [folder] = fs.readdirSync(tempRoot);
    expect(config.args).toEqual(['-i']);
    expect(config.env).toEqual({ ZDOTDIR: path.join(tempRoot, folder), SHELL_SESSIONS_DISABLE: '1' });
    expect(fs.readdirSync(path.join(tempRoot, folder)).sort()).toEqual(['.zshenv', '.zshrc']);
    config.cleanup?.();
  });
});
