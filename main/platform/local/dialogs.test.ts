import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePrograms } from '../../../test/fake-programs';
import { makeTempDir } from '../../../test/env';
import { createFolderChooser, folderDialogProgram, listFolder, runFolderDialog } from './dialogs';
import type { PageConnection } from './window';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function programsOnPath(scripts: Record<string, string>): string {
  const programs = fakePrograms(scripts);
  cleanups.push(programs.remove);
  return `${programs.dir}:/bin:/usr/bin`;
}

const TITLE = 'Pick "it"; $(rm -rf ~) `x`';

describe('the dialog program', () => {
  it.each([
    ['zenity on a Linux desktop', { zenity: 'exit 0', kdialog: 'exit 0' }, { DISPLAY: ':0' }, 'zenity',
      ['--file-selection', '--directory', `--title=${TITLE}`, '--filename=/home/u/'], undefined],
    ['kdialog when zenity is missing', { kdialog: 'exit 0' }, { WAYLAND_DISPLAY: 'wayland-0' }, 'kdialog',
      ['--getexistingdirectory', '/home/u', '--title', TITLE], undefined],
  ])('uses %s, with the title as one plain argument', (_name, scripts, env, command, args, extra) => {
    const program = folderDialogProgram(TITLE, '/home/u', 'linux', { PATH: programsOnPath(scripts), ...env });
    expect(path.basename(program!.command)).toBe(command);
    expect(program!.args).toEqual(args);
    expect(program!.env).toEqual(extra);
  });

  it('uses none on Linux without a desktop session, so the page draws its own', () => {
    expect(folderDialogProgram(TITLE, '', 'linux', { PATH: programsOnPath({ zenity: 'exit 0' }) })).toBeNull();
  });

  it('passes title and folder to AppleScript and PowerShell as data, not as script text', () => {
    const mac = folderDialogProgram(TITLE, '/Users/u', 'darwin', {});
    expect(mac!.command).toBe('osascript');
    expect(mac!.args.slice(-2)).toEqual([TITLE, '/Users/u']);
    expect(mac!.args.slice(0, -2).join(' ')).not.toContain(TITLE);
    const windows = folderDialogProgram(TITLE, 'C:\\Users\\u', 'win32', { PATH: programsOnPath({ powershell: 'exit 0' }), PATHEXT: '' });
    expect(windows!.args.join(' ')).not.toContain(TITLE);
    expect(windows!.env).toMatchObject({ HALVANE_DIALOG_TITLE: TITLE, HALVANE_DIALOG_PATH: 'C:\\Users\\u' });
  });

  it.each([
    ['a chosen folder', 'echo /home/u/project/; exit 0', { kind: 'chosen', path: '/home/u/project' }],
    ['a cancel', 'exit 1', { kind: 'cancelled' }],
    ['a failing program', 'echo broken >&2; exit 255', { kind: 'unavailable' }],
  ])('reads %s from the program', async (_name, body, outcome) => {
    const dir = programsOnPath({ zenity: body }).split(':')[0];
    expect(await runFolderDialog({ command: path.join(dir, 'zenity'), args: [] })).toEqual(outcome);
  });

  it('treats a program that cannot start as unavailable', async () => {
    expect(await runFolderDialog({ command: '/no/such/dialog', args: [] })).toEqual({ kind: 'unavailable' });
  });
});

describe('the chooser drawn in the page', () => {
  it('lists folders only while its chooser is open and ends as cancelled when the page leaves', async () => {
    const folder = makeTempDir();
    cleanups.push(folder.remove);
    const root = folder.path;
    for (const name of ['beta', 'alpha', '.hidden']) fs.mkdirSync(folder.join(name));
    folder.write('file.txt', '');
    const sent: any[] = [];
    const connection: PageConnection = { send: (message) => sent.push(message), isOpen: () => true, close: () => {} };
    const chooser = createFolderChooser({ pageFor: () => connection, warn: () => {}, program: () => null });

    expect((await chooser.list('unknown', root)).error).toBe('No folder chooser is open');
    const choice = chooser.chooseFolder({ title: 'Open', defaultPath: root });
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([{ t: 'choose-folder', requestId: expect.any(String), title: 'Open', defaultPath: root }]);
    const listing = await chooser.list(sent[0].requestId, root);
    expect(listing).toEqual({
      path: root,
      parent: path.dirname(root),
      folders: [{ name: 'alpha', path: path.join(root, 'alpha') }, { name: 'beta', path: path.join(root, 'beta') }],
    });
    chooser.pageLeft(connection);
    expect(await choice).toBeNull();
    expect((await chooser.list(sent[0].requestId, root)).error).toBe('No folder chooser is open');
  });

  it('reports a folder it cannot open', async () => {
    expect((await listFolder('/no/such/folder')).error).toMatch(/^Cannot open this folder/);
  });
});
