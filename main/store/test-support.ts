import fs from 'node:fs';
import { afterEach } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/env';

// Helpers for the store's tests: a logger that records what it is told, and temporary
// folders (from the shared test helpers) removed after each test.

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

const madeDirs: TempDir[] = [];

/** A fresh temporary folder, removed after the current test. */
export function tempDir(): TempDir {
  const dir = makeTempDir('halvane-store-');
  madeDirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of madeDirs.splice(0)) dir.remove();
  logRecords.length = 0;
});

export function readFile(filePath: string): string {
  return fs.readFileSync(filePath, 'utf8');
}

export function readJsonValue(filePath: string): unknown {
  return JSON.parse(readFile(filePath));
}
