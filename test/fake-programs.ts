// Small stand-in programs put on a PATH of their own, for code that runs outside programs.
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './runtime-fixtures';

/** A folder holding one shell script per name; use it as PATH. */
export function fakePrograms(scripts: Record<string, string>): { dir: string; remove(): void } {
  const dir = makeTempDir('halvane-programs-');
  for (const [name, body] of Object.entries(scripts)) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
    fs.chmodSync(file, 0o755);
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
