import fs from 'node:fs';
import path from 'node:path';

// Removal of history files whose owner no longer exists.

/**
 * Deletes each plain file of `folder` whose name ends with one of `extensions` (the longest
 * that matches) and whose id, the name without it, is neither in `keepIds` nor one that
 * `alsoKeep` picks. Other files stay. A missing folder does nothing; the first failure ends
 * the clean-up silently.
 */
export function cleanupHistoryDir(
  folder: string,
  keepIds: Iterable<string>,
  extensions: readonly string[],
  alsoKeep: (id: string) => boolean = () => false,
): void {
  const keep = new Set(keepIds);
  const byLength = [...extensions].sort((a, b) => b.length - a.length);
  try {
    if (!fs.existsSync(folder)) return;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const extension = byLength.find((candidate) => entry.name.endsWith(candidate));
      if (extension === undefined) continue;
      const id = entry.name.slice(0, entry.name.length - extension.length);
      if (!keep.has(id) && !alsoKeep(id)) fs.unlinkSync(path.join(folder, entry.name));
    }
  } catch {
    // a clean-up is best effort; what is left is removed by a later one
  }
}
