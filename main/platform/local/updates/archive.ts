// Unpacking an update archive (a gzip-compressed tar of a built distribution) into a staging
// folder. Every entry is checked first: an absolute name, a ".." step, a link that points out
// of the folder or an entry of a special kind refuses the whole archive, so nothing of a bad
// archive is ever written.
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink']);

function escapes(relative: string): boolean {
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

/** Why an entry may not be unpacked into `target`, or null when it may. */
export function entryRefusal(entry: { path: string; type: string; linkpath?: string }, target: string): string | null {
  const name = entry.path.replace(/\\/g, '/');
  if (!ALLOWED_TYPES.has(entry.type)) return `entry "${entry.path}" is of a kind updates do not carry (${entry.type})`;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.split('/').includes('..')) {
    return `entry "${entry.path}" would land outside the update folder`;
  }
  const destination = path.resolve(target, name);
  if (escapes(path.relative(target, destination))) return `entry "${entry.path}" would land outside the update folder`;
  if (entry.type === 'SymbolicLink') {
    const link = entry.linkpath ?? '';
    const pointsTo = path.resolve(path.dirname(destination), link);
    if (!link || path.isAbsolute(link) || escapes(path.relative(target, pointsTo))) {
      return `link "${entry.path}" points outside the update folder`;
    }
  }
  return null;
}

/** Throws with the first refused entry's reason; resolves when every entry may be unpacked. */
export async function checkArchive(file: string, target: string): Promise<void> {
  const refusals: string[] = [];
  await tar.t({
    file,
    strict: true,
    onReadEntry: (entry) => {
      const refusal = entryRefusal({ path: entry.path, type: entry.type, linkpath: entry.linkpath }, target);
      if (refusal) refusals.push(refusal);
    },
  });
  if (refusals.length > 0) throw new Error(`Update archive refused: ${refusals[0]}`);
}

/** Unpacks a checked archive into `target`, which must not exist yet. */
export async function extractArchive(file: string, target: string): Promise<void> {
  const resolved = path.resolve(target);
  await checkArchive(file, resolved);
  fs.mkdirSync(resolved, { recursive: false });
  await tar.x({ file, cwd: resolved, strict: true, preservePaths: false, noChmod: false });
}
