// The tour's texts name the controls as the map has them: every "press Label (Key)" of a step
// is a button of the action bar with that label whose command answers that key, so a renamed
// button or a moved hotkey makes the tour say something the map does not do.
import { describe, expect, it } from 'vitest';
import { commandRegistry } from '../commands/registry';
import { parseChord, chordId } from '../commands/keys';
import type { AgentRecord, FolderRecord, TutorialState } from '../state/types';
import { TUTORIAL_STEP_ORDER } from './step-order';
import { stepContent } from './steps';

const folder = (id: string, name: string) => ({ id, name, relativePath: name, x: 0, y: 0, createdAt: 1, isWorktree: false }) as unknown as FolderRecord;
const agent = (id: string, name: string) => ({ id, name, displayName: name, provider: 'claude', x: 0, y: 0, status: 'online' }) as unknown as AgentRecord;

const CONTROL = /(?:[Pp]ress|with) ([A-Z][\w ]*?) \(([^()]+)\)/g;

/** Every "press Label (Key)" of every step, with the unit of the step selected and not. */
function mentionedControls(): { step: string; label: string; key: string }[] {
  const found: { step: string; label: string; key: string }[] = [];
  for (const stepId of TUTORIAL_STEP_ORDER) {
    for (const selectedIds of [[], ['folder-1', 'agent-1', 'folder-2', 'agent-2']]) {
      const tutorial = { status: 'in_progress', stepId, version: 1, createdIds: { folderId: 'folder-1', agentId: 'agent-1', folderId2: 'folder-2', agentId2: 'agent-2' } } as unknown as TutorialState;
      const content = stepContent({ tutorial, folders: [folder('folder-1', 'cookie-clicker'), folder('folder-2', 'doodle-jump')], agents: [agent('agent-1', 'Wren'), agent('agent-2', 'Ash')], selectedIds });
      for (const match of `${content.title} ${content.body} ${content.hint ?? ''}`.matchAll(CONTROL)) found.push({ step: stepId, label: match[1], key: match[2] });
    }
  }
  return found;
}

describe('the tour texts', () => {
  it('name only action-bar buttons, each with the hotkey its command answers', () => {
    const controls = mentionedControls();
    expect(new Set(controls.map((control) => control.label))).toEqual(new Set(['Folder', 'Rename', 'Claude Code agent', 'Attach', 'Terminal', 'Move', 'Browser']));
    for (const { step, label, key } of controls) {
      const entry = commandRegistry.entries.find((candidate) =>
        candidate.label === label && candidate.group !== undefined && !candidate.variantOf && (candidate.keys ?? []).some((own) => chordId(parseChord(own)) === chordId(parseChord(key))));
      expect(entry, `${step}: "${label} (${key})"`).toBeDefined();
    }
  });
});
