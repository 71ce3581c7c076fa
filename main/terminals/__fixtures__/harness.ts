// Shared pieces of the terminal tests: temporary folders, an environment that keeps shells
// away from the real home folder, a recording logger, a scripted pseudo-terminal, a fake page
// and waiting for output.
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir as makeTestDir, type TempDir } from '../../../test/env';
import type { RuntimePage } from '../../platform/types';
import type { PtyProcess, PtySpawnOptions, SpawnPty } from '../native-service';

const tempDirs: TempDir[] = [];

/**
 * A fresh temporary folder, by its real path (shells report real paths, and the system's
 * temporary folder may be a link); removed by `removeTempDirs`.
 */
export function makeTempDir(prefix = 'hlv-terminals-test-'): string {
  const dir = makeTestDir(prefix);
  tempDirs.push(dir);
  return fs.realpathSync(dir.path);
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) dir.remove();
}

/**
 * The test process's environment for a shell whose home is `home`: nothing that would make it
 * read the real user's start-up files or leave its own files outside temporary folders.
 */
export function isolatedEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...extra };
  for (const name of ['ZDOTDIR', 'BASH_ENV', 'ENV', 'PROMPT_COMMAND', 'HISTFILE']) delete env[name];
  for (const name of Object.keys(env)) if (name.startsWith('XDG_')) delete env[name];
  env.XDG_CONFIG_HOME = path.join(home, '.config');
  env.XDG_DATA_HOME = path.join(home, '.local', 'share');
  env.XDG_CACHE_HOME = path.join(home, '.cache');
  return env;
}

export { recordLogs, logRecords, logged, type LogRecord } from '../../../test/recording-logger';

/** Resolves once `test` holds, checking every 20 ms; fails after `timeoutMs` with `describe()`. */
export async function waitFor(test: () => boolean, describe: () => string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting: ${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface FakePty {
  pty: PtyProcess;
  spawnOptions: PtySpawnOptions;
  file: string;
  args: string[];
  written: string[];
  resized: Array<[number, number]>;
  kills: number;
  /** The foreground program name the next `process` read answers. */
  foreground: string;
  /** How many times the foreground program's name was read. */
  processReads: number;
  failKill: boolean;
  emitData(chunk: string): void;
  emitExit(exitCode: number, signal?: number): void;
}

/** A pseudo-terminal whose output and exit the test hands in chunk by chunk. */
export function createFakePtySpawner(): { spawn: SpawnPty; ptys: FakePty[] } {
  const ptys: FakePty[] = [];
  const spawn: SpawnPty = (file, args, spawnOptions) => {
    const dataListeners: Array<(chunk: string) => void> = [];
    const exitListeners: Array<(exit: { exitCode: number; signal?: number }) => void> = [];
    const fake: FakePty = {
      file,
      args,
      spawnOptions,
      written: [],
      resized: [],
      kills: 0,
      foreground: 'bash',
      processReads: 0,
      failKill: false,
      emitData: (chunk) => dataListeners.forEach((listener) => listener(chunk)),
      emitExit: (exitCode, signal) => exitListeners.forEach((listener) => listener({ exitCode, signal })),
      pty: {
        pid: 4242 + ptys.length,
        get process() {
          fake.processReads += 1;
          return fake.foreground;
        },
        onData: (listener) => {
          dataListeners.push(listener);
          return { dispose: () => {} };
        },
        onExit: (listener) => {
          exitListeners.push(listener);
          return { dispose: () => {} };
        },
        write: (data: string | Buffer) => {
          fake.written.push(String(data));
        },
        resize: (cols: number, rows: number) => {
          fake.resized.push([cols, rows]);
        },
        kill: () => {
          if (fake.failKill) throw new Error('kill failed');
          fake.kills += 1;
        },
      },
    };
    ptys.push(fake);
    return fake.pty;
  };
  return { spawn, ptys };
}

export interface FakePage extends RuntimePage {
  sent: Array<{ channel: string; payload: unknown }>;
  destroyed: boolean;
}

/** A page that records what it is sent. */
export function createFakePage(id: number): FakePage {
  const page: FakePage = {
    id,
    sent: [],
    destroyed: false,
    send(channel: string, payload?: unknown) {
      page.sent.push({ channel, payload });
    },
    isDestroyed: () => page.destroyed,
    isLoading: () => false,
    isLoadingMainFrame: () => false,
    reload: () => {},
    getURL: () => 'http://127.0.0.1/',
    on() {
      return page;
    },
    once() {
      return page;
    },
    off() {
      return page;
    },
  };
  return page;
}
