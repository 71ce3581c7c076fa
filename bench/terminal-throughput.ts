// Terminal output throughput: a file streamed by `cat` (and `yes | head -c`) through a real,
// hooked bash session of the terminal service, next to raw node-pty doing the same, in rounds
// that alternate which side runs first: MB/s and Node's CPU time per MB of each side with
// min / median / max and the ratio; the longest event-loop hold while streaming; the
// service's own cost per chunk while its history fills and once it is full; and 20 sessions
// streaming at once.
//
//   npm run bench:terminal -- [megabytes] [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as nodePty from 'node-pty';
import { alternate, printComparison, watchEventLoop } from './rounds';
import { setUserDataPath } from '../main/platform';
import { createNativeTerminalService, type PtyProcess, type SpawnPty } from '../main/terminals/native-service';
import type { TerminalService } from '../main/terminals/types';

/**
 * The total is also split among the parallel sessions further down: 80 MB over 20 sessions gives
 * each a 4 MB file.
 */
const TOTAL_MB = Number(process.argv[2] ?? 80);
const ROUNDS = Number(process.argv[3] ?? 12);
const PARALLEL = 20;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hlv-terminal-bench-'));
setUserDataPath(path.join(root, 'user-data'));
// Shells read and write their start-up and history files in a home of their own.
process.env.HOME = path.join(root, 'home');
fs.mkdirSync(process.env.HOME);
const workspace = path.join(root, 'workspace');
fs.mkdirSync(workspace);

function writeFile(name: string, megabytes: number): string {
  const file = path.join(root, name);
  const line = 'The quick brown fox jumps over the lazy dog 0123456789 ~!@#$%^&*()_+ halvane terminal bench\n';
  // The repeats are rounded up and then cut, giving exactly 1 MiB, since the text is plain ASCII
  // with one byte per character. The cut may fall inside a line. A fractional size rounds up to
  // whole blocks: 2.5 writes three.
  const block = line.repeat(Math.ceil((1024 * 1024) / line.length)).slice(0, 1024 * 1024);
  const fd = fs.openSync(file, 'w');
  for (let index = 0; index < megabytes; index += 1) fs.writeSync(fd, block);
  fs.closeSync(fd);
  return file;
}

/**
 * Megabytes here are 1024 * 1024 bytes: 80 of them in 2,000 ms give 40 MB/s.
 */
const mbPerSecond = (bytes: number, ms: number) => (bytes / (1024 * 1024)) / (ms / 1000);

/**
 * The time runs from spawning the command to its exit, so process start-up is included. Bytes are
 * counted as they arrive instead of taken from the file size, because the terminal turns each line
 * feed into carriage return plus line feed.
 */
function measureRaw(command: string[]): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    let bytes = 0;
    // Same 200 by 50 size as the service's sessions, so that both sides stream to equal terminals.
    const pty = nodePty.spawn(command[0], command.slice(1), { cols: 200, rows: 50, cwd: root, env: process.env as Record<string, string>, name: 'xterm-256color' });
    pty.onData((data) => {
      bytes += Buffer.byteLength(data);
    });
    pty.onExit(() => resolve({ bytes, ms: performance.now() - started }));
  });
}

interface ChunkCost {
  historyFull: boolean;
  ms: number;
}

/** Real node-pty, with the service's output listener timed chunk by chunk. */
function timedSpawn(costs: ChunkCost[], historyBytes: () => number): SpawnPty {
  return (file, args, options) => {
    const pty = nodePty.spawn(file, args, options);
    const wrapped: PtyProcess = {
      // A getter, like `process` below, so that each read asks the live pty instead of keeping the
      // value from spawn time.
      get pid() {
        return pty.pid;
      },
      get process() {
        return pty.process;
      },
      onData: (listener) =>
        pty.onData((chunk) => {
          // Read before the listener runs, so a chunk is classed by the bytes counted ahead of it:
          // at 199,000 it counts as filling, at 200,000 as full.
          const full = historyBytes() >= 200000;
          const started = performance.now();
          // Only the listener's synchronous work falls between the two clock readings; anything it
          // defers is not in the figure.
          listener(chunk);
          costs.push({ historyFull: full, ms: performance.now() - started });
        }),
      onExit: (listener) => pty.onExit(listener),
      write: (data) => pty.write(data),
      resize: (cols, rows) => pty.resize(cols, rows),
      kill: (signal) => pty.kill(signal),
    };
    return wrapped;
  };
}

/**
 * Starts a session, waits until its shell answers, then times one command up to its end marker.
 * Shell start-up is therefore outside the time, and its output is neither counted nor passed to
 * `onBytes`.
 */
async function streamThroughService(
  service: TerminalService,
  terminalId: string,
  shellCommand: string,
  onBytes: (bytes: number) => void = () => {},
): Promise<{ bytes: number; ms: number }> {
  const marker = `hlv-bench-${terminalId}`;
  let bytes = 0;
  let tail = '';
  let ready: () => void = () => {};
  let done: () => void = () => {};
  // Promise executors run at once, so `ready` and `done` are the real resolvers before the session
  // can deliver any data.
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  const donePromise = new Promise<void>((resolve) => (done = resolve));
  let phase: 'start' | 'stream' = 'start';
  const result = service.startTerminalSession({ terminalId, workspacePath: workspace, shell: '/bin/bash', cols: 200, rows: 50 }, {
    onData: (_id, data) => {
      // Keeping the last 200 characters lets a marker be found even when it is split over two
      // chunks.
      tail = (tail + data).slice(-200);
      if (phase === 'start') {
        if (tail.includes(`${marker}-ready`)) ready();
        return;
      }
      bytes += Buffer.byteLength(data);
      onBytes(Buffer.byteLength(data));
      if (tail.includes(`${marker}-end`)) done();
    },
    onExit: () => {},
  });
  if (!result.success) throw new Error(result.error);
  // `printf` joins the two words with a hyphen. The shell's echo of the typed line has a space
  // between them, so only the executed command's output matches `-ready` or `-end`.
  service.sendTerminalInput(terminalId, `printf '%s-%s\\n' ${marker} ready\r`);
  await readyPromise;
  // The phase changes before the command is sent, so that its first output is already counted.
  phase = 'stream';
  tail = '';
  const started = performance.now();
  // The semicolon prints the end marker whether or not the command succeeds.
  service.sendTerminalInput(terminalId, `${shellCommand}; printf '%s-%s\\n' ${marker} end\r`);
  await donePromise;
  const ms = performance.now() - started;
  service.stopTerminalSession(terminalId);
  return { bytes, ms };
}

/** One round of a side: MB/s, with Node's own CPU time per MB beside it. */
async function round(run: () => Promise<{ bytes: number; ms: number }>, cpu: number[]): Promise<number> {
  const before = process.cpuUsage();
  const result = await run();
  // Passing the earlier reading yields the difference in microseconds, for this process alone and
  // not for the shells it starts. 400,000 user plus 100,000 system over 80 MB become 500 ms / 80 =
  // 6.25 ms/MB.
  const used = process.cpuUsage(before);
  cpu.push((used.user + used.system) / 1000 / (result.bytes / (1024 * 1024)));
  return mbPerSecond(result.bytes, result.ms);
}

async function compare(label: string, rawCommand: string[], shellCommand: string, service: TerminalService): Promise<number> {
  const rawCpu: number[] = [];
  const serviceCpu: number[] = [];
  let terminal = 0;
  const figures = await alternate(ROUNDS,
    { name: 'raw node-pty', run: () => round(() => measureRaw(rawCommand), rawCpu) },
    { name: 'terminal service (bash)', run: () => round(() => streamThroughService(service, `bench-${label.replace(/[^a-z]+/gi, '-')}-${terminal++}`, shellCommand), serviceCpu) });
  const ratio = printComparison(`${label}, ${TOTAL_MB} MB a round, ${ROUNDS} rounds alternating which side runs first (MB/s):`,
    ['raw node-pty', 'terminal service (bash)'], figures, 'MB/s', 'service / raw');
  // The lists must stay in the order of the names, raw first, as the ratio is labelled service /
  // raw.
  printComparison('  Node CPU time per MB:', ['raw node-pty', 'terminal service (bash)'], [rawCpu, serviceCpu], 'ms/MB', 'service / raw');
  return ratio;
}

async function main(): Promise<void> {
  const big = writeFile('big.txt', TOTAL_MB);
  // At least 1 MB each: a total of 5 would otherwise round to 0 and leave the sessions an empty
  // file.
  const small = writeFile('small.txt', Math.max(1, Math.round(TOTAL_MB / PARALLEL)));
  console.log(`Terminal throughput (node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'})`);

  const service = createNativeTerminalService({ spawnPty: (file, args, options) => nodePty.spawn(file, args, options) });
  // One watch spans both comparisons, raw rounds included, so the hold reported is the longest of
  // either side.
  const loop = watchEventLoop();
  await compare('cat of a file', ['/bin/cat', big], `cat '${big}'`, service);
  await compare('yes | head -c', ['/bin/sh', '-c', `yes | head -c ${TOTAL_MB}M`], `yes | head -c ${TOTAL_MB}M`, service);
  const held = loop.stop();
  console.log(`longest event-loop hold while streaming: ${held.maxLagMs.toFixed(1)} ms beyond the monitor's period (p99 ${held.p99LagMs.toFixed(1)} ms)`);

  const costs: ChunkCost[] = [];
  let historyBytes = 0;
  // A separate service carries the timing wrapper, keeping its cost out of the comparisons above.
  // The wrapper reads `historyBytes` through the closure while the callback below raises it.
  const timedService = createNativeTerminalService({ spawnPty: timedSpawn(costs, () => historyBytes) });
  await streamThroughService(timedService, 'bench-costs', `cat '${big}'`, (bytes) => {
    historyBytes += bytes;
  });
  const filling = costs.filter((cost) => !cost.historyFull);
  const full = costs.filter((cost) => cost.historyFull);
  // An empty class gives 0 instead of dividing by zero. Results are in milliseconds, hence the
  // factor 1000 for µs: 0.0123 ms prints as 12.3.
  const mean = (list: ChunkCost[]) => (list.length === 0 ? 0 : list.reduce((sum, cost) => sum + cost.ms, 0) / list.length);
  console.log(`service cost per chunk:  ${(mean(filling) * 1000).toFixed(1)} µs while the history fills (${filling.length} chunks), `
    + `${(mean(full) * 1000).toFixed(1)} µs once it is full (${full.length} chunks)`);

  const parallelLoop = watchEventLoop();
  const started = performance.now();
  const runs = await Promise.all(
    Array.from({ length: PARALLEL }, (_unused, index) => streamThroughService(service, `bench-${index}`, `cat '${small}'`)),
  );
  // Wall time for the whole group, including the start-up of all the shells, which the single runs
  // leave out of their own `ms`.
  const wall = performance.now() - started;
  const parallelHeld = parallelLoop.stop();
  const total = runs.reduce((sum, run) => sum + run.bytes, 0);
  console.log(`${PARALLEL} terminals at once:     ${mbPerSecond(total, wall).toFixed(1)} MB/s together (${(total / (1024 * 1024)).toFixed(0)} MB in ${(wall / 1000).toFixed(2)} s), `
    + `longest event-loop hold ${parallelHeld.maxLagMs.toFixed(1)} ms`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the exit code without exiting, so that the cleanup in `finally` still runs.
    process.exitCode = 1;
  })
  .finally(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });
