// The choices a folder's inline rename offers: what is typed and the names its directory,
// branch and source suggest, each with the path in the world it then has; a name that only
// repeats the current one or breaks the naming rules is left out (a typed path becomes one
// name), and a path another folder holds is shown but cannot be chosen.
import { describe, expect, it } from 'vitest';
import type { FolderRecord } from '../../state/types';
import { folderRenameChoices } from './FolderUnit';

const folder = (fields: Partial<FolderRecord>) => ({ kind: 'folder', id: 'f1', name: 'api', relativePath: 'api', x: 0, y: 0, createdAt: 1, isWorktree: false, ...fields }) as FolderRecord;
const none = new Set<string>();

describe('the choices of a folder rename', () => {
  it.each([
    ['nothing while the name is unchanged', folder({}), 'api', none, []],
    ['the typed name with its path', folder({}), 'api-v2', none, [['api-v2', 'as typed · path api-v2', false]]],
    ['a valid name for a typed path', folder({}), 'api/v2', none, [['api-v2', 'as typed, without / or \\ · path api-v2', false]]],
    ['nothing for a name the rules refuse', folder({}), 'api:v2', none, []],
    ['a taken path, shown but not choosable', folder({}), 'web', new Set(['web']), [['web', 'as typed · another folder has this path', true]]],
    ['the directory name of a renamed folder, its path staying', folder({ name: 'Service' }), 'Service', none, [['api', 'its directory on disk · path stays api', false]]],
    ['a move to the top of the world for a nested folder', folder({ name: 'web', relativePath: 'apps/web' }), 'site', none,
      [['site', 'as typed · moves to site', false]]],
    ['the branch and a name beside the source for a worktree', folder({ name: 'api-wt', relativePath: 'api-wt', isWorktree: true, worktreeBranch: 'feature/login', sourceRelativePath: 'api' }), 'api-wt', none,
      [['feature-login', 'the worktree branch · path feature-login', false], ['api-work', 'beside api · path api-work', false]]],
  ])('offers %s', (_name, subject, typed, taken, expected) => {
    expect(folderRenameChoices(subject, typed, taken).map((choice) => [choice.value, choice.detail, Boolean(choice.disabled)])).toEqual(expected);
  });
});
