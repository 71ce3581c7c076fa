// Small stand-in programs put on a PATH of their own, for code that runs outside programs.
import fs from 'node:fs';
import { makeTempDir } from './env';

/** A folder holding one shell script per name; use it as PATH. */
export function fakePrograms(scripts: Record<string, string>): { dir: string; remove(): void } {
  const folder = makeTempDir('halvane-programs-');
  for (const [name, body] of Object.entries(scripts)) {
    fs.chmodSync(folder.write(name, `#!/bin/sh\n${body}\n`), 0o755);
  }
  return { dir: folder.path, remove: folder.remove };
}
