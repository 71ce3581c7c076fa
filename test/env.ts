// Environment and temporary-folder helpers for tests: every change is undone afterwards.
import { afterAll, beforeAll } from 'vitest';
import { makeTempDir, type TempDir } from './temp-dir';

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

export { makeTempDir, type TempDir };

/**
 * A temporary folder for the tests of the enclosing file or `describe`: made when they start
 * (in a hook, so a file whose tests are all skipped makes none) and removed after them. Its
 * path can be read only while they run.
 */
export function useTempDir(prefix = 'halvane-test-'): TempDir {
  let current: TempDir | null = null;
  beforeAll(() => {
    current = makeTempDir(prefix);
  });
  afterAll(() => {
    current?.remove();
    current = null;
  });
  const folder = (): TempDir => {
    if (!current) throw new Error('The temporary folder exists only while the tests run');
    return current;
  };
  return {
    get path() {
      return folder().path;
    },
    join: (...parts) => folder().join(...parts),
    write: (relative, content) => folder().write(relative, content),
    reset: () => folder().reset(),
    remove: () => folder().remove(),
  };
}
