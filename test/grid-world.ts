// Worlds of many agents and folders on a grid, written as the stored files before the page
// opens them: for the map's tests and benchmarks at scale.
import fs from 'node:fs';
import path from 'node:path';

export interface Placed {
  x: number;
  y: number;
}

/** Entities laid out on a grid of `columns` with `spacing` map pixels between them. */
export function gridPlaces(count: number, columns: number, spacing: number, origin: Placed = { x: 0, y: 0 }): Placed[] {
  return Array.from({ length: count }, (_, index) => ({
    x: origin.x + (index % columns) * spacing,
    y: origin.y + Math.floor(index / columns) * spacing,
  }));
}

/**
 * Writes a world of the given places: one folder for every six entities, the rest agents,
 * two in three of them attached to the folder before them. Answers the number of units the
 * page draws (the hero included).
 */
export function writeGridWorld(workspace: string, places: Placed[]): number {
  const storage = path.join(workspace, '.halvane');
  fs.mkdirSync(storage, { recursive: true });
  const folders: Record<string, unknown>[] = [];
  const agents: Record<string, unknown>[] = [];
  places.forEach((place, index) => {
    if (index % 6 === 0) {
      const name = `project-${folders.length}`;
      fs.mkdirSync(path.join(workspace, name), { recursive: true });
      folders.push({
        kind: 'folder', id: `folder-${1700000000000 + index}`, name, relativePath: name, x: place.x, y: place.y,
        createdAt: 1700000000000 + index, isWorktree: false,
      });
      return;
    }
    const folder = folders[folders.length - 1];
    agents.push({
      id: `agent-${1700000000000 + index}-${index.toString(16)}`,
      provider: ['claude', 'codex', 'cursor'][index % 3],
      model: '', reasoningEffort: null,
      name: `agent-${index}`, displayName: `Agent ${index}`,
      color: ['#e0a45a', '#6fb3e0', '#8fd48a', '#d27fd6'][index % 4],
      workspacePath: workspace, x: place.x, y: place.y,
      status: 'offline', contextLeft: 100 - (index * 7) % 100,
      kestrixSessionId: null, providerSessionId: null, hasUnreadCompletion: index % 11 === 0,
      ...(index % 3 !== 2 ? { attachedFolderId: folder.id } : {}),
    });
  });
  fs.writeFileSync(path.join(storage, 'folders.json'), JSON.stringify(folders, null, 2));
  fs.writeFileSync(path.join(storage, 'agents.json'), JSON.stringify(agents, null, 2));
  for (const file of ['browsers.json', 'terminals.json']) fs.writeFileSync(path.join(storage, file), '[]');
  return places.length + 1;
}

