// Real shells on real pseudo-terminals through the terminal service, with their home folder,
// environment and hook folders in temporary folders.
import fs from 'node:fs';
import path from 'node:path';
import * as nodePty from 'node-pty';
import { createHookConfig } from '../hooks';
import { createNativeTerminalService, type NativeTerminalServiceOptions, type SpawnPty } from '../native-service';
import { buildTerminalEnv } from '../terminal-env';
import type { TerminalCwdPayload, TerminalExitRecord, TerminalService, TerminalSessionHandlers } from '../types';
import { isolatedEnv, waitFor } from './harness';

const realSpawn: SpawnPty = (file, args, options) => nodePty.spawn(file, args, options);

export interface Recorder {
  handlers: TerminalSessionHandlers;
  output(): string;
  commands: string[];
  processes: string[];
  cwds: TerminalCwdPayload[];
  exits: TerminalExitRecord[];
  exitTokens: string[];
  tokens: Set<string>;
}

export function createRecorder(): Recorder {
  const chunks: string[] = [];
  const recorder: Recorder = {
    output: () => chunks.join(''),
    commands: [],
    processes: [],
    cwds: [],
    exits: [],
    exitTokens: [],
    tokens: new Set(),
    handlers: {
      onData: (_id, data, token) => {
        chunks.push(data);
        recorder.tokens.add(token);
      },
      onProcessChange: (_id, name) => recorder.processes.push(name),
      onCommand: (_id, command) => recorder.commands.push(command),
      onCwdChange: (_id, payload) => recorder.cwds.push(payload),
      onExit: (_id, exit, token) => {
        recorder.exits.push(exit);
        recorder.exitTokens.push(token);
      },
    },
  };
  return recorder;
}

export interface ShellWorld {
  home: string;
  workspace: string;
  tempRoot: string;
  env: NodeJS.ProcessEnv;
  service: TerminalService;
}

export interface ShellWorldOptions {
  root: string;
  /** Name of the home folder inside `root`. */
  homeName?: string;
  /** Name of the folder the hook folders are made in. */
  tempName?: string;
  env?: Record<string, string>;
  service?: Partial<NativeTerminalServiceOptions>;
}

export function createShellWorld(options: ShellWorldOptions): ShellWorld {
  const home = path.join(options.root, options.homeName ?? 'home');
  const workspace = path.join(options.root, 'workspace');
  const tempRoot = path.join(options.root, options.tempName ?? 'tmp');
  for (const dir of [home, workspace, tempRoot]) fs.mkdirSync(dir, { recursive: true });
  // A fish without this folder starts a background program at its first start that fills it
  // from the manual pages, still writing there while the test removes the home folder.
  fs.mkdirSync(path.join(home, '.local', 'share', 'fish', 'generated_completions'), { recursive: true });
  const env = isolatedEnv(home, options.env);
  const service = createNativeTerminalService({
    spawnPty: realSpawn,
    createHooks: (shellPath) => createHookConfig(shellPath, { env, homeDir: home, tempRoot }),
    buildEnv: (shellPath, extraEnv) => buildTerminalEnv(shellPath, extraEnv, { env, homeDir: home }),
    ...options.service,
  });
  return { home, workspace, tempRoot, env, service };
}

/** Types a line and waits until `printf '%s-%s\n' hlv <marker>` has run after it, so the shell is idle again. */
export async function runAndSettle(service: TerminalService, terminalId: string, recorder: Recorder, line: string, marker: string): Promise<void> {
  service.sendTerminalInput(terminalId, `${line}\r`);
  service.sendTerminalInput(terminalId, `printf '%s-%s\\n' hlv ${marker}\r`);
  await waitFor(() => recorder.output().includes(`hlv-${marker}`), () => `marker ${marker} in ${JSON.stringify(recorder.output().slice(-2000))}`);
}

/**
 * Waits until the shell has printed `hlv-ready` and its line editor reads the next line (it
 * switches bracketed paste on), so that keys typed next reach the line editor and not the
 * terminal's own line discipline.
 */
export async function waitUntilReady(service: TerminalService, terminalId: string, recorder: Recorder): Promise<void> {
  service.sendTerminalInput(terminalId, `printf '%s-%s\\n' hlv ready\r`);
  const editing = () => {
    const output = recorder.output();
    const ready = output.lastIndexOf('hlv-ready');
    return ready !== -1 && output.includes('\x1b[?2004h', ready);
  };
  await waitFor(editing, () => `shell start: ${JSON.stringify(recorder.output().slice(-2000))}`);
}
