/*
 * Checks how a folder is chosen, from the list of dialog programs for each platform to the chooser
 * drawn in the page. Small scripts stand in for the desktop's programs, so their exit codes and
 * output decide which way the chooser goes. The page is a plain connection object that either
 * answers at once or records what it was sent. Folder listing runs against real temporary folders.
 * Whatever a test creates on disk registers its removal in one shared list, which is emptied after
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePrograms } from '../../../test/fake-programs';
import { makeTempDir } from '../../../test/env';
import { createFolderChooser, expandTypedPath, folderDialogPrograms, listFolder, runFolderDialog, type DialogProgram } from './dialogs';
import { PORTAL_FOLDER_SCRIPT } from './portal-chooser';
import type { PageConnection } from './window';

const cleanups: (() => void)[] = [];
// Taking the entries out with splice means that no removal runs a second time after a later test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Answers the directory that holds the scripts, to be used as PATH, so that programs installed on
 * the machine running the tests do not count.
 */
function programsOnPath(scripts: Record<string, string>): string {
  const programs = fakePrograms(scripts);
  cleanups.push(programs.remove);
  return programs.dir;
}

/**
 * Quotes, a semicolon, a command substitution and backticks: a shell or script that read this
 * title as code would alter it or run part of it.
 */
const TITLE = 'Pick "it"; $(rm -rf ~) `x`';

const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };
const PORTAL_ARGS = ['-c', PORTAL_FOLDER_SCRIPT, TITLE, '/home/u'];
/**
 * The start folder /home/u is expected with a slash added at its end, while kdialog below gets it
 * without one.
 */
const ZENITY_ARGS = ['--file-selection', '--directory', `--title=${TITLE}`, '--filename=/home/u/'];
const KDIALOG_ARGS = ['--getexistingdirectory', '/home/u', '--title', TITLE];

describe('the dialog programs', () => {
  // What the desktop has decides: the portal (asked through Python) first, then zenity, then
  // kdialog; the title always goes as one plain argument.
  it.each([
    ['the portal, then zenity and kdialog, on a full desktop', { python3: 'exit 0', zenity: 'exit 0', kdialog: 'exit 0' }, { DISPLAY: ':0', ...BUS },
      [['python3', PORTAL_ARGS], ['zenity', ZENITY_ARGS], ['kdialog', KDIALOG_ARGS]]],
    ['zenity without a session bus to reach the portal on', { python3: 'exit 0', zenity: 'exit 0' }, { DISPLAY: ':0' }, [['zenity', ZENITY_ARGS]]],
    ['the portal alone on Wayland without dialog programs', { python3: 'exit 0' }, { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' }, [['python3', PORTAL_ARGS]]],
    ['kdialog when zenity and Python are missing', { kdialog: 'exit 0' }, { WAYLAND_DISPLAY: 'wayland-0', ...BUS }, [['kdialog', KDIALOG_ARGS]]],
    ['none without a desktop session, so the page draws its own', { python3: 'exit 0', zenity: 'exit 0' }, BUS, []],
    ['none on a desktop that has no dialog program', {}, { DISPLAY: ':0', ...BUS }, []],
  ])('offers %s', (_name, scripts, env, expected) => {
    // The environment holds only PATH and the variables of the case, so the real desktop session
    // has no influence. With neither DISPLAY nor WAYLAND_DISPLAY the list is empty even though
    // python3 and zenity are there.
    const programs = folderDialogPrograms(TITLE, '/home/u', 'linux', { PATH: programsOnPath(scripts), ...env });
    // The scripts lie in a temporary directory, so only the base name of each command can be
    // compared.
    expect(programs.map((program) => [path.basename(program.command), program.args])).toEqual(expected);
    expect(programs.every((program) => program.env === undefined)).toBe(true);
  });

  it('passes title and folder to AppleScript and PowerShell as data, not as script text', () => {
    const [mac] = folderDialogPrograms(TITLE, '/Users/u', 'darwin', {});
    expect(mac.command).toBe('osascript');
    // The AppleScript handler reads these two as items 1 and 2 of argv, so they must stay last and
    // in this order.
    expect(mac.args.slice(-2)).toEqual([TITLE, '/Users/u']);
    expect(mac.args.slice(0, -2).join(' ')).not.toContain(TITLE);
    const [windows] = folderDialogPrograms(TITLE, 'C:\\Users\\u', 'win32', { PATH: programsOnPath({ powershell: 'exit 0' }), PATHEXT: '' });
    expect(windows.args.join(' ')).toContain('FolderBrowserDialog');
    expect(windows.args.join(' ')).not.toContain(TITLE);
    // The PowerShell script is a fixed text that reads title and folder from these variables.
    expect(windows.env).toMatchObject({ HALVANE_DIALOG_TITLE: TITLE, HALVANE_DIALOG_PATH: 'C:\\Users\\u' });
    // With neither powershell nor pwsh on the path no program is offered, which leaves the choice
    // to the page.
    expect(folderDialogPrograms(TITLE, '', 'win32', { PATH: programsOnPath({}), PATHEXT: '' })).toEqual([]);
  });

  // The chooser asks each program in turn: one that turns out unavailable (the portal stand-in
  // answering "no portal here") hands over to the next; a cancel ends the choice there.
  it.each([
    ['the portal', { python3: 'echo /home/u/from-portal; exit 0', zenity: 'echo /home/u/from-zenity; exit 0' }, '/home/u/from-portal', 1],
    ['zenity when there is no portal', { python3: 'echo "No desktop portal" >&2; exit 3', zenity: 'echo /home/u/from-zenity; exit 0' }, '/home/u/from-zenity', 2],
    ['nothing when the portal is cancelled', { python3: 'exit 1', zenity: 'echo /home/u/from-zenity; exit 0' }, null, 1],
    ['the page when no program works', { python3: 'exit 3', zenity: 'echo broken >&2; exit 255' }, '/home/u/from-page', 2],
  ])('takes the folder from %s', async (_name, scripts, chosen, asked) => {
    const log = makeTempDir();
    cleanups.push(log.remove);
    const ranFile = log.join('ran');
    // Each script first adds its own name to the file, so the file shows which programs ran and in
    // what order.
    const dir = programsOnPath(Object.fromEntries(Object.entries(scripts).map(([name, body]) => [name, `echo ${name} >> '${ranFile}'\n${body}`])));
    const programs = (): DialogProgram[] => Object.keys(scripts).map((name) => ({ command: path.join(dir, name), args: [] }));
    const connection: PageConnection = {
      // The answer comes after send has returned, as it would from a page. The callback may name
      // chooser before its declaration because it runs only once chooseFolder has been called.
      send: (message) => queueMicrotask(() => chooser.chosen((message as { requestId: string }).requestId, '/home/u/from-page')),
      isOpen: () => true,
      close: () => {},
      answers: async () => true,
    };
    const chooser = createFolderChooser({
      pageFor: () => connection,
      warn: () => {},
      programs,
    });
    expect(await chooser.chooseFolder({ title: TITLE })).toBe(chosen);
    // For the cancelled portal, asked is 1: python3 exits with 1 and an empty stderr, which reads
    // as a cancel, so the file must hold python3 alone. In the last case the codes 3 and 255 both
    // mean unavailable, so both names are there before the page is asked.
    expect(fs.readFileSync(ranFile, 'utf8').trim().split('\n')).toEqual(Object.keys(scripts).slice(0, asked));
  });

  it.each([
    ['a chosen folder', 'echo /home/u/project/; exit 0', { kind: 'chosen', path: '/home/u/project' }],
    ['a cancel', 'exit 1', { kind: 'cancelled' }],
    ['a failing program', 'echo broken >&2; exit 255', { kind: 'unavailable' }],
  ])('reads %s from the program', async (_name, body, outcome) => {
    const dir = programsOnPath({ zenity: body }).split(':')[0];
    // The output "/home/u/project/" plus a line break loses first the break and then the closing
    // slash. Exit code 1 without error text is a cancel, while 255 is a failure.
    expect(await runFolderDialog({ command: path.join(dir, 'zenity'), args: [] })).toEqual(outcome);
  });

  it('treats a program that cannot start as unavailable', async () => {
    // Unavailable, unlike cancelled, lets the chooser go on to the next program or to the page.
    expect(await runFolderDialog({ command: '/no/such/dialog', args: [] })).toEqual({ kind: 'unavailable' });
  });
});

describe('the chooser drawn in the page', () => {
  it('lists folders only while its chooser is open and ends as cancelled when the page leaves', async () => {
    const folder = makeTempDir();
    cleanups.push(folder.remove);
    const root = folder.path;
    // Created out of order so that the expected listing proves the sorting; the file written next
    // must not show up in it.
    for (const name of ['beta', 'alpha', '.hidden']) fs.mkdirSync(folder.join(name));
    folder.write('file.txt', '');
    const sent: any[] = [];
    const connection: PageConnection = { send: (message) => sent.push(message), isOpen: () => true, close: () => {}, answers: async () => true };
    // An empty program list sends the choice straight to the page.
    const chooser = createFolderChooser({ pageFor: () => connection, warn: () => {}, programs: () => [] });

    // An id that was never handed out gets an error and no listing, although the folder exists.
    expect((await chooser.list('unknown', root)).error).toBe('No folder chooser is open');
    // Not awaited here, because the promise stays pending until the page answers or leaves.
    const choice = chooser.chooseFolder({ title: 'Open', defaultPath: root });
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([{ t: 'choose-folder', requestId: expect.any(String), title: 'Open', defaultPath: root }]);
    const listing = await chooser.list(sent[0].requestId, root);
    expect(listing).toEqual({
      path: root,
      parent: path.dirname(root),
      folders: [
        { name: '.hidden', path: path.join(root, '.hidden'), hidden: true },
        { name: 'alpha', path: path.join(root, 'alpha'), hidden: false },
        { name: 'beta', path: path.join(root, 'beta'), hidden: false },
      ],
    });
    // Leaving settles the choice with null and forgets its id, so the same request that was listed
    // above is refused below.
    chooser.pageLeft(connection);
    expect(await choice).toBeNull();
    expect((await chooser.list(sent[0].requestId, root)).error).toBe('No folder chooser is open');
  });

  it('says plainly why a path cannot be listed, keeping the path it was asked for', async () => {
    const folder = makeTempDir();
    cleanups.push(folder.remove);
    const file = folder.write('notes.txt', '');
    const locked = folder.join('locked');
    // Without any permission bits, reading this folder fails for an ordinary user.
    fs.mkdirSync(locked, { mode: 0o000 });
    const cases: [string, string][] = [
      ['/no/such/folder', 'There is no folder at /no/such/folder'],
      [file, `${file} is a file, not a folder`],
    ];
    // A root user reads every folder whatever its mode, so the permission case needs another user.
    if (process.getuid?.() !== 0) cases.push([locked, `${locked} cannot be read: permission denied`]);
    // Both the path and the error text are compared, and the folder list must be present but
    // empty.
    for (const [asked, error] of cases) expect(await listFolder(asked)).toMatchObject({ path: asked, folders: [], error });
    // Access is given back before the cleanup removes the temporary folder.
    fs.chmodSync(locked, 0o755);
  });

  it('lists links to folders as folders, and takes ~ as the home folder', async () => {
    const folder = makeTempDir();
    cleanups.push(folder.remove);
    fs.mkdirSync(folder.join('real'));
    fs.symlinkSync(folder.join('real'), folder.join('linked'));
    // The target does not exist, so following the link fails, and that counts as not being a
    // folder instead of failing the whole listing.
    fs.symlinkSync(folder.join('nowhere'), folder.join('broken'));
    folder.write('file.txt', '');
    expect((await listFolder(folder.path)).folders.map((entry) => entry.name)).toEqual(['linked', 'real']);
    // For "~/work/api" the first two characters are cut off and the rest is joined to the home
    // folder. Two spaces trim down to nothing, which means home.
    expect([expandTypedPath('~', '/home/u'), expandTypedPath('~/work/api', '/home/u'), expandTypedPath('  ', '/home/u'), expandTypedPath('/srv/x', '/home/u')])
      .toEqual(['/home/u', '/home/u/work/api', '/home/u', '/srv/x']);
  });
});
