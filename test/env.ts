// Environment and temporary-folder helpers for tests: every change is undone afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/** Sets (a string) or removes (undefined) variables; the returned function restores them. */
export function setEnv(vars: Record<string, string | undefined>): () => void {
  const saved = new Map<string, string | undefined>();
  for (const [name, value] of Object.entries(vars)) {
    saved.set(name, process.env[name]);
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/**
 * Runs `body` with the variables set (or removed) and restores them afterwards, also on a
 * failure; for a body that answers a promise, once that promise has settled.
 */
export function withEnv<T>(vars: Record<string, string | undefined>, body: () => T): T {
  const restore = setEnv(vars);
  let result: T;
  try {
    result = body();
  } catch (error) {
    restore();
    throw error;
  }
  if (result instanceof Promise) return result.finally(restore) as T;
  restore();
  return result;
}

/** Sets the variables for the tests of the enclosing file or `describe`, restored after them. */
export function useEnv(vars: Record<string, string | undefined> | (() => Record<string, string | undefined>)): void {
  let restore: (() => void) | null = null;
  beforeAll(() => {
    restore = setEnv(typeof vars === 'function' ? vars() : vars);
  });
  afterAll(() => restore?.());
}

export interface TempDir {
  path: string;
  join(...parts: string[]): string;
  write(relative: string, content: string | object): string;
  /** Empties the folder, keeping it. */
  reset(): void;
  remove(): void;
}

export function makeTempDir(prefix = 'halvane-test-'): TempDir {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    path: root,
    join: (...parts) => path.join(root, ...parts),
    write(relative, content) {
      const file = path.join(root, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      return file;
    },
    reset() {
      fs.rmSync(root, { recursive: true, force: true });
      fs.mkdirSync(root, { recursive: true });
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** Whether a process of that id still exists (a zombie counts until it is reaped). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
