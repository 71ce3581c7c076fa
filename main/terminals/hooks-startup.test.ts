// The hooks beside each shell's own start-up files: bash traps and prompt commands, zsh
// configuration folders, fish started inside fish.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from './__fixtures__/harness';
import { HOSTILE_NAME, noCodeRan, useShellWorlds } from './__fixtures__/hook-shells';
import { runAndSettle } from './__fixtures__/real-shell';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

const { world, startShell } = useShellWorlds();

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
