// Environment and temporary-folder helpers for tests: every change is undone afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

export interface TempDir {
  path: string;
  join(...parts: string[]): string;
  write(relative: string, content: string | object): string;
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
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
