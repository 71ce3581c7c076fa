// Shells started on real pseudo-terminals in hostile-named temporary folders, for the tests of
// the shell hooks; each test file calls `useShellWorlds` once to get them stopped and removed.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect } from 'vitest';
import { logRecords, makeTempDir, removeTempDirs } from './harness';
import { createRecorder, createShellWorld, waitUntilReady, type ShellWorld } from './real-shell';

// Folder names that would run code if a generated file used them unquoted or double-quoted.
export const HOSTILE_NAME = `it's "$(touch PWNED)" \`touch PWNED2\` $HOME`;

export function noCodeRan(...folders: string[]): void {
  for (const folder of folders) {
    expect(fs.existsSync(path.join(folder, 'PWNED'))).toBe(false);
    expect(fs.existsSync(path.join(folder, 'PWNED2'))).toBe(false);
  }
}

/** Stops every shell and removes every folder after each test of the calling file. */
export function useShellWorlds() {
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

  return { world, startShell };
}
