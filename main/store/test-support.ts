import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Helpers for the store's tests: temporary folders and a logger that records what it is told.

export interface LogRecord {
  scope: string | null;
  level: string;
  message: string;
  data: unknown[];
}

export const logRecords: LogRecord[] = [];

const LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;

function recordingLogger(scope: string | null) {
  return Object.fromEntries(
    LEVELS.map((level) => [level, (message: string, ...data: unknown[]) => logRecords.push({ scope, level, message, data })]),
  );
}

/** Stands in for the shell's logger module: `vi.mock('../shell/logger', ...)`. */
export function fakeLoggerModule() {
  return { logger: { ...recordingLogger(null), scope: (name: string) => recordingLogger(name) } };
}

export function logged(message: string): LogRecord[] {
  return logRecords.filter((record) => record.message === message);
}

/** A fresh temporary folder (its real path), removed by `removeTempDirs`. */
const tempDirs: string[] = [];
export function makeTempDir(prefix = 'halvane-store-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export function writeFile(filePath: string, content: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content);
}

export function writeJsonFile(filePath: string, value: unknown): void {
  writeFile(filePath, JSON.stringify(value));
}

export function readFile(filePath: string): string {
  return fs.readFileSync(filePath, 'utf8');
}

export function readJsonValue(filePath: string): unknown {
  return JSON.parse(readFile(filePath));
}
