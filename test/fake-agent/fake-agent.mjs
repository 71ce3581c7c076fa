// A stand-in for an agent program. Its launcher (written by the kit under the program's name)
// passes the path of a JSON configuration: the version it answers, and scripts of output lines,
// pauses, input reads and an exit code. Every start is recorded: arguments, environment,
// working folder, input received and how it ended.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function record(config, entry) {
  fs.appendFileSync(config.recordFile, `${JSON.stringify({ pid: process.pid, at: Date.now(), ...entry })}\n`);
}

function write(stream, text) {
  return new Promise((resolve) => stream.write(text, () => resolve()));
}

function expandHome(file) {
  return file.startsWith('~/') ? path.join(os.homedir(), file.slice(2)) : file;
}

function pickScript(config, args) {
  for (const script of config.scripts || []) {
    const needs = script.whenArgs || [];
    if (needs.every((arg) => args.includes(arg))) return script.steps || [];
  }
  return [];
}

function createInput() {
  let received = '';
  let ended = false;
  const waiters = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => {
      received += chunk;
      wake();
    });
    process.stdin.on('end', () => {
      ended = true;
      wake();
    });
    process.stdin.resume();
  };
  return {
    get text() { return received; },
    until(predicate) {
      start();
      return new Promise((resolve) => {
        const check = () => {
          if (predicate(received, ended)) resolve();
          else waiters.push(check);
        };
        check();
      });
    },
    stop() {
      if (started) process.stdin.pause();
    },
  };
}

async function main() {
  const configFile = process.argv[2];
  const args = process.argv.slice(3);
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
  record(config, { kind: 'start', args, cwd: process.cwd(), env: process.env, tty: Boolean(process.stdout.isTTY) });

  // Recorded, then the default action: the program ends by the signal, as an unprepared one does.
  process.once('SIGTERM', () => {
    record(config, { kind: 'signal', signal: 'SIGTERM' });
    process.kill(process.pid, 'SIGTERM');
  });

  if (args.length === 1 && (args[0] === '--version' || args[0] === '-V')) {
    if (config.version === null || config.version === undefined) process.exit(config.versionExit ?? 1);
    await write(process.stdout, `${config.version}\n`);
    process.exit(config.versionExit ?? 0);
  }

  // On a terminal, keys arrive as typed (no line editing, no carriage-return translation).
  if (process.stdin.isTTY && process.stdin.setRawMode) process.stdin.setRawMode(true);
  const input = createInput();
  for (const step of pickScript(config, args)) {
    if ('out' in step) await write(process.stdout, `${step.out}\n`);
    else if ('err' in step) await write(process.stderr, `${step.err}\n`);
    else if ('json' in step) await write(step.to === 'stderr' ? process.stderr : process.stdout, `${JSON.stringify(step.json)}\n`);
    else if ('raw' in step) await write(step.to === 'stderr' ? process.stderr : process.stdout, step.raw);
    else if ('pause' in step) await new Promise((resolve) => setTimeout(resolve, step.pause));
    else if ('readStdin' in step) {
      await input.until((_text, ended) => ended);
      record(config, { kind: 'input', input: input.text });
    } else if ('readInput' in step) {
      await input.until((text) => text.includes(step.readInput));
      record(config, { kind: 'input', input: input.text });
    } else if ('writeFile' in step) {
      const file = expandHome(step.writeFile);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, typeof step.content === 'string' ? step.content : JSON.stringify(step.content));
    } else if ('hang' in step) {
      // A timer keeps the program alive until it is ended from outside.
      await new Promise(() => setInterval(() => {}, 60000));
    } else if ('exit' in step) {
      record(config, { kind: 'exit', code: step.exit });
      process.exit(step.exit);
    }
  }
  input.stop();
  record(config, { kind: 'exit', code: 0 });
  process.exit(0);
}

main().catch((error) => {
  process.stderr.write(`fake agent failed: ${error && error.stack}\n`);
  process.exit(70);
});
