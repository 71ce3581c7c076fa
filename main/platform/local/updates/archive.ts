// Unpacking an update archive (a gzip-compressed tar of a built distribution) into a staging
// folder. Every entry is checked first: an absolute name, a ".." step, an entry of a special kind,
// an entry placed through a link, or a link whose target leaves the folder refuses the whole
// archive, so nothing of a bad archive is ever written. Where an entry lands and where a link
// points are worked out the way the file system will see them once the earlier entries are
// unpacked, through the links those entries made: a link "a/b" to ".." and then a link "a/b/c"
// to ".." points above the folder, though each looks harmless on its own.
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink']);
/** More links than this on the way to one path is a loop, or near enough to one. */
const MAX_LINKS_FOLLOWED = 40;

export interface ArchiveEntry {
  path: string;
  type: string;
  linkpath?: string;
}

/** A path inside the folder as its steps; null once it leaves the folder. */
type Steps = string[] | null;

function escapes(relative: string): boolean {
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

export interface EntryCheck {
  /** Why this entry may not be unpacked, or null when it may; entries are checked in archive order. */
  entry(entry: ArchiveEntry): string | null;
  /** Once every entry passed: why a link, with the links that came after it, points outside, or null. */
  finish(): string | null;
}

/** Checks the entries of one archive against one staging folder, remembering the links they make. */
export function createEntryCheck(target: string, platform: NodeJS.Platform = process.platform): EntryCheck {
  // Where a file system ignores letter case, "A/b" and "a/b" are one entry.
  const keyOf = (steps: string[]) => (platform === 'darwin' || platform === 'win32' ? steps.join('/').toLowerCase() : steps.join('/'));
  const links = new Map<string, { name: string; steps: string[]; link: string }>();

  /** Walks `relative` from `start` as the file system would, following the archive's links. */
  function walk(start: string[], relative: string, budget = { links: 0 }): Steps {
    const current = [...start];
    for (const step of relative.split(/[\\/]/)) {
      if (step === '' || step === '.') continue;
      if (step === '..') {
        if (current.length === 0) return null;
        current.pop();
        continue;
      }
      current.push(step);
      const known = links.get(keyOf(current));
      if (known === undefined) continue;
      budget.links += 1;
      if (budget.links > MAX_LINKS_FOLLOWED) return null;
      const resolved = walk(current.slice(0, -1), known.link, budget);
      if (resolved === null) return null;
      current.splice(0, current.length, ...resolved);
    }
    return current;
  }

  const pointsOutside = (name: string) => `link "${name}" points outside the update folder`;

  return {
    entry(entry) {
      const name = entry.path.replace(/\\/g, '/');
      if (!ALLOWED_TYPES.has(entry.type)) return `entry "${entry.path}" is of a kind updates do not carry (${entry.type})`;
      const outside = `entry "${entry.path}" would land outside the update folder`;
      if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.split('/').includes('..')) return outside;
      if (escapes(path.relative(target, path.resolve(target, name)))) return outside;
      const steps = name.split('/').filter((step) => step !== '' && step !== '.');
      const parent = steps.slice(0, -1);
      // Where the entry's folder really is once the earlier links are there.
      const placed = walk([], parent.join('/'));
      if (placed === null) return outside;
      const link = entry.linkpath ?? '';
      if (entry.type === 'SymbolicLink'
        && (!link || path.isAbsolute(link) || /^[A-Za-z]:|^[\\/]/.test(link) || walk(placed, link) === null)) {
        return pointsOutside(entry.path);
      }
      // The unpacker refuses to write through a link, so such an archive could only fail half-way.
      if (keyOf(placed) !== keyOf(parent)) return `entry "${entry.path}" would be placed through a link`;
      if (entry.type === 'SymbolicLink') links.set(keyOf(steps), { name: entry.path, steps: parent, link });
      return null;
    },
    finish() {
      // A link checked early may point outside only through a link that came later ("x" to "y/.."
      // and then "y" to "."): every link is walked once more with all of them known.
      for (const { name, steps, link } of links.values()) {
        if (walk(steps, link) === null) return pointsOutside(name);
      }
      return null;
    },
  };
}

/** Why one entry, taken on its own, may not be unpacked into `target`, or null when it may. */
export function entryRefusal(entry: ArchiveEntry, target: string): string | null {
  return createEntryCheck(target).entry(entry);
}

/** Throws with the first refused entry's reason; resolves when every entry may be unpacked. */
export async function checkArchive(file: string, target: string): Promise<void> {
  const refusals: string[] = [];
  const check = createEntryCheck(target);
  await tar.t({
    file,
    strict: true,
    onReadEntry: (entry) => {
      const refusal = check.entry({ path: entry.path, type: entry.type, linkpath: entry.linkpath });
      if (refusal) refusals.push(refusal);
    },
  });
  const late = refusals.length === 0 ? check.finish() : null;
  if (late) refusals.push(late);
  if (refusals.length > 0) throw new Error(`Update archive refused: ${refusals[0]}`);
}

/** Unpacks a checked archive into `target`, which must not exist yet. */
export async function extractArchive(file: string, target: string): Promise<void> {
  const resolved = path.resolve(target);
  await checkArchive(file, resolved);
  fs.mkdirSync(resolved, { recursive: false });
  await tar.x({ file, cwd: resolved, strict: true, preservePaths: false, noChmod: false });
}
