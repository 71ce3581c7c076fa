// Temporary folders for tests and benchmarks; free of the test runner, so a benchmark run
// outside it can use them too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempDir {
  path: string;
  join(...parts: string[]): string;
  write(relative: string, content: string | object): string;
  /** Empties the folder, keeping it. */
  reset(): void;
  remove(): void;
}

// A program the test started may still be writing in the folder (a shell's completions, a
// browser's profile) while it goes: removal is retried for a moment instead of failing.
const REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 } as const;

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
      fs.rmSync(root, REMOVAL);
      fs.mkdirSync(root, { recursive: true });
    },
    remove: () => fs.rmSync(root, REMOVAL),
  };
}
