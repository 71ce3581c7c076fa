// A project folder on the map: an 88 px circular unit, with a highlight while a dragged
// agent would attach to it, a worktree look, a conflict mark and inline rename with a
// dropdown of name and path choices.
import { memo } from 'react';
import { commandContext } from '../../commands/run';
import { folderNameProblem } from '../../commands/targets';
import { renameFolder } from '../../commands/folder-commands';
import type { FolderRecord } from '../../state/types';
import { UNIT_SIZE, attachedCount, findFolder } from '../../world/entities';
import { unitTransform, useUnitFrame } from './use-unit-frame';
import { useAppStore, useAppStoreShallow } from '../../state/store';
import { InlineRename, type RenameChoice } from './InlineRename';
import { ConflictMark, FolderArt } from '../../assets/UnitArt';

function baseName(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/**
 * The names a folder may be renamed to, each with the path in the world it then has (a
 * renamed folder's directory takes the new name at the top of the world): what is typed,
 * the name of its directory on disk, and for a worktree its branch and a name beside its
 * source. A name another folder's path already holds is shown, but cannot be chosen.
 */
export function folderRenameChoices(folder: FolderRecord, typed: string, takenPaths: ReadonlySet<string>): RenameChoice[] {
  const choices: RenameChoice[] = [];
  const clean = (value: string | undefined) => value?.replace(/[/\\]+/g, '-').trim();
  const add = (value: string | undefined, origin: string) => {
    const name = clean(value);
    if (!name || name === folder.name || folderNameProblem(name) || choices.some((c) => c.value === name)) return;
    const taken = takenPaths.has(name);
    const where = name === folder.relativePath ? `path stays ${name}` : folder.relativePath.includes('/') ? `moves to ${name}` : `path ${name}`;
    choices.push({ label: name, value: name, detail: `${origin} · ${taken ? 'another folder has this path' : where}`, disabled: taken });
  };
  add(typed, clean(typed) === typed.trim() ? 'as typed' : 'as typed, without / or \\');
  add(baseName(folder.relativePath), 'its directory on disk');
  if (folder.isWorktree) {
    add(folder.worktreeBranch, 'the worktree branch');
    if (folder.sourceRelativePath) add(`${baseName(folder.sourceRelativePath)}-work`, `beside ${folder.sourceRelativePath}`);
  }
  return choices;
}

/** The inline rename of a folder, its choices knowing which paths the other folders hold. */
function FolderRename({ folder }: { folder: FolderRecord }) {
  const others = useAppStoreShallow((state) => state.folders.filter((item) => item.id !== folder.id).map((item) => item.relativePath));
  const taken = new Set(others);
  return (
    <InlineRename
      initial={folder.name}
      label={`New name for ${folder.name}`}
      choices={(typed) => folderRenameChoices(folder, typed, taken)}
      validate={folderNameProblem}
      commit={(name) => renameFolder(commandContext('ui'), folder.id, name)}
      close={() => commandContext('ui').store.getState().startRename(null)}
    />
  );
}

const FolderBody = memo(function FolderBody({ folder, selected, renaming, agents }: { folder: FolderRecord; selected: boolean; renaming: boolean; agents: number }) {
  const look = folder.isWorktree ? 'worktree' : 'folder';
  return (
    <>
      <button
        type="button"
        className="unit-body folder-body"
        aria-label={`${folder.isWorktree ? 'Worktree' : 'Folder'} ${folder.name}, ${folder.relativePath}${folder.conflictState ? ', has a conflict' : ''}`}
        aria-pressed={selected}
        data-entity-button=""
      >
        <span className="unit-ring" />
        <FolderArt worktree={folder.isWorktree} />
        {agents > 0 && <span className="folder-crew" title={`${agents} attached`}>{agents}</span>}
      </button>
      {folder.conflictState && (
        <span className="unit-badge conflict-badge" role="img" aria-label="Conflict" title={folder.conflictState.message || 'This folder has a git conflict'}>
          <ConflictMark />
        </span>
      )}
      <div className="unit-plate folder-plate">
        {renaming ? (
          <FolderRename folder={folder} />
        ) : (
          <>
            <span className="unit-name">{folder.name}</span>
            <span className="unit-sub" data-look={look}>
              {folder.isWorktree ? `⎇ ${folder.worktreeBranch || 'worktree'}` : folder.relativePath}
            </span>
          </>
        )}
      </div>
    </>
  );
});

export const FolderUnit = memo(function FolderUnit({ id }: { id: string }) {
  const folder = useAppStore((state) => findFolder(state, id));
  const { live, selected, renaming, ref } = useUnitFrame(id, UNIT_SIZE.folder);
  const dropTarget = useAppStore((state) => state.dropFolderId === id);
  const agents = useAppStore((state) => attachedCount(state, id));
  if (!folder) return null;
  const x = live?.x ?? folder.x;
  const y = live?.y ?? folder.y;
  return (
    <div
      ref={ref}
      className="unit unit-folder"
      data-entity-id={id}
      data-kind="folder"
      data-look={folder.isWorktree ? 'worktree' : 'folder'}
      data-conflict={folder.conflictState ? folder.conflictState.kind : 'none'}
      data-selected={selected ? 'true' : 'false'}
      data-drop-target={dropTarget ? 'true' : 'false'}
      data-moving={live ? 'true' : 'false'}
      style={{ transform: unitTransform(x, y) }}
      onDoubleClick={() => commandContext('ui').store.getState().startRename(id)}
    >
      <FolderBody folder={folder} selected={selected} renaming={renaming} agents={agents} />
    </div>
  );
});
