// A project folder on the map: an 88 px circular unit, with a highlight while a dragged
// agent would attach to it, a worktree look, a conflict mark and inline rename with a
// dropdown of name and path choices.
import { memo } from 'react';
import { commandContext } from '../../commands/run';
import { folderNameProblem } from '../../commands/targets';
import { renameFolder } from '../../commands/folder-commands';
import type { FolderEntity } from '../../state/map-store-types';
import { UNIT_SIZE, attachedCount, findFolder } from '../entities';
import { unitTransform, useUnitFrame } from './use-unit-frame';
import { useMap } from '../store-access';
import { InlineRename, type RenameChoice } from './InlineRename';
import { ConflictMark, FolderArt } from './UnitArt';

function baseName(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

export function folderRenameChoices(folder: FolderEntity): RenameChoice[] {
  const choices: RenameChoice[] = [];
  const add = (value: string | undefined, detail: string) => {
    const clean = value?.replace(/[/\\]+/g, '-').trim();
    if (!clean || clean === folder.name || folderNameProblem(clean) || choices.some((c) => c.value === clean)) return;
    choices.push({ label: clean, value: clean, detail });
  };
  add(baseName(folder.relativePath), `folder on disk: ${folder.relativePath}`);
  if (folder.isWorktree) {
    add(folder.worktreeBranch, 'the worktree branch');
    if (folder.sourceRelativePath) add(`${baseName(folder.sourceRelativePath)}-work`, `beside ${folder.sourceRelativePath}`);
  }
  return choices;
}

const FolderBody = memo(function FolderBody({ folder, selected, renaming, agents }: { folder: FolderEntity; selected: boolean; renaming: boolean; agents: number }) {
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
          <InlineRename
            initial={folder.name}
            label={`New name for ${folder.name}`}
            choices={folderRenameChoices(folder)}
            validate={folderNameProblem}
            commit={(name) => renameFolder(commandContext('ui'), folder.id, name)}
            close={() => commandContext('ui').store.getState().startRename(null)}
          />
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
  const folder = useMap((state) => findFolder(state, id));
  const { live, selected, renaming, ref } = useUnitFrame(id, UNIT_SIZE.folder);
  const dropTarget = useMap((state) => state.dropFolderId === id);
  const agents = useMap((state) => attachedCount(state, id));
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
