// Puts a fake agent program first on PATH under a program's name and reads back what each of
// its starts received. See fake-agent.mjs for the script steps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE_AGENT_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-agent.mjs');

export type FakeStep =
  | { out: string }
  | { err: string }
  | { json: unknown; to?: 'stdout' | 'stderr' }
  | { raw: string; to?: 'stdout' | 'stderr' }
  | { pause: number }
  | { readStdin: true }
  | { readInput: string }
  | { writeFile: string; content: unknown }
  | { hang: true }
  | { exit: number };

/** The steps of the first script whose `whenArgs` all appear among the arguments are replayed. */
export interface FakeScript {
  whenArgs?: string[];
  steps: FakeStep[];
}

export interface FakeAgentConfig {
  /** The `--version` line; null makes the version probe fail. */
  version?: string | null;
  versionExit?: number;
  scripts?: FakeScript[];
}

export interface FakeAgentCall {
  pid: number;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  tty: boolean;
  input?: string;
  exitCode?: number;
  signal?: string;
}

export interface FakeAgent {
  name: string;
  binDir: string;
  /** The full path of the fake program. */
  command: string;
  /** The file each start appends its record lines to. */
  recordFile: string;
  configure(config: FakeAgentConfig): void;
  calls(): FakeAgentCall[];
  /** Puts the fake's folder first on PATH; the returned function restores PATH. */
  putFirstOnPath(): () => void;
  remove(): void;
}

export function createFakeAgent(name: string, config: FakeAgentConfig = {}): FakeAgent {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `fake-${name}-`));
  const binDir = path.join(root, 'bin');
  fs.mkdirSync(binDir);
  const configFile = path.join(root, 'config.json');
  const recordFile = path.join(root, 'calls.jsonl');
  const command = path.join(binDir, name);
  fs.writeFileSync(
    command,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(FAKE_AGENT_SCRIPT)} ${JSON.stringify(configFile)} "$@"\n`,
    { mode: 0o755 },
  );
  // Readable by an unprivileged user too, for programs started under another account.
  fs.chmodSync(root, 0o755);

  const configure = (next: FakeAgentConfig) => {
    fs.writeFileSync(configFile, JSON.stringify({ version: '1.0.0', ...next, recordFile }));
    fs.writeFileSync(recordFile, '', { mode: 0o666 });
    fs.chmodSync(recordFile, 0o666);
  };
  configure(config);

  return {
    name,
    binDir,
    command,
    recordFile,
    configure,
    calls() {
      const byPid = new Map<number, FakeAgentCall>();
      const text = fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8') : '';
      // A running program may be in the middle of appending a line: one without its line feed
      // is not whole yet and is read on a later call.
      const whole = text.slice(0, text.lastIndexOf('\n') + 1);
      for (const line of whole.split('\n')) {
        if (!line.trim()) continue;
        const entry = JSON.parse(line) as Record<string, unknown> & { pid: number; kind: string };
        if (entry.kind === 'start') {
          byPid.set(entry.pid, { pid: entry.pid, args: entry.args as string[], cwd: entry.cwd as string, env: entry.env as Record<string, string>, tty: Boolean(entry.tty) });
          continue;
        }
        const call = byPid.get(entry.pid);
        if (!call) continue;
        if (entry.kind === 'input') call.input = entry.input as string;
        if (entry.kind === 'exit') call.exitCode = entry.code as number;
        if (entry.kind === 'signal') call.signal = entry.signal as string;
      }
      return [...byPid.values()];
    },
    putFirstOnPath() {
      const previous = process.env.PATH;
      process.env.PATH = [binDir, previous].filter(Boolean).join(path.delimiter);
      return () => {
        process.env.PATH = previous;
      };
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** One JSON line of the given record on standard output. */
export const jsonLine = (json: unknown): FakeStep => ({ json });
