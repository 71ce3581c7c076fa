import fs from 'node:fs';
import { afterEach } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/env';
import { logRecords } from '../../test/recording-logger';

// Helpers for the store's tests: the recording logger, and temporary
// folders (from the shared test helpers) removed after each test.

export { recordLogs, logRecords, logged, type LogRecord } from '../../test/recording-logger';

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
