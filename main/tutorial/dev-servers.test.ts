// The tutorial's game servers on real loopback ports: what the static server answers, the one
// queue per port, replacing a server for another workspace, and only the application's own
// server counting as verified.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/env';
import { freePort } from '../../test/free-port';
import { createTutorialServers, fetchHasSignature, type TutorialServers } from './dev-servers';
import { createPortClearing } from './port-clearing';
import type { TutorialScenarioId } from './scenarios';
import { contentTypeOf, requestRelativePath } from './static-server';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

let temp: TempDir;
/**
 * Null whenever no test has created servers, as in the endless page test, which calls
 * `fetchHasSignature` alone.
 */
let servers: TutorialServers | null = null;

beforeEach(() => {
  temp = makeTempDir('hlv-tutorial-servers-');
});

// Servers are closed before their folders are removed, so none is still serving from a directory
// that is disappearing. Resetting to null keeps a later test without servers from closing the old
// set again.
afterEach(async () => {
  await servers?.closeAll();
  servers = null;
  temp.remove();
});


function get(port: number, urlPath: string, host = `127.0.0.1:${port}`): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, headers: { host }, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body }));
    });
    request.on('error', reject);
  });
}

/**
 * Templates and workspaces lie side by side under `root`, which leaves room for files that are
 * outside a served folder yet still inside the temporary directory.
 */
interface World {
  root: string;
  templates: string;
  workspace: (name: string) => string;
  folderOf: (workspace: string, scenario: TutorialScenarioId) => string;
}

function world(): World {
  // The temporary directory may itself be reached through a link, as on macOS; starting from the
  // real path keeps later comparisons of resolved paths from failing for that reason.
  const root = fs.realpathSync(temp.path);
  const templates = path.join(root, 'app');
  // Only this scenario gets a template, and the missing template test depends on that.
  const cookie = path.join(templates, 'assets', 'tutorial', 'cookie-clicker');
  fs.mkdirSync(path.join(cookie, 'img'), { recursive: true });
  fs.writeFileSync(path.join(cookie, 'index.html'), '<!doctype html><html><head><title>Cookie Clicker</title></head><body>cookies</body></html>');
  // The upper-case extension checks that the content type ignores case; the bytes are no real
  // image, because the type comes from the name.
  fs.writeFileSync(path.join(cookie, 'img', 'LOGO.PNG'), 'png bytes');
  return {
    root,
    templates,
    workspace: (name) => {
      const dir = path.join(root, name);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    // Passed as `folderFor`, this replaces `resolveTutorialFolderPath`, so the tests need no
    // stored settings or folder records.
    folderOf: (workspace, scenario) => path.join(workspace, scenario),
  };
}

async function setup(options: { killExternal?: boolean } = {}) {
  const w = world();
  const port = await freePort();
  servers = createTutorialServers({
    ports: { 'cookie-clicker': port },
    templateRoots: [w.templates],
    folderFor: w.folderOf,
    portClearing: createPortClearing({ killExternalPorts: options.killExternal ?? false }),
  });
  return { w, port, servers };
}

describe('the static server', () => {
  it('answers the folder\'s files, keeps every path inside it and refuses other hosts', async () => {
    const { w, port, servers: s } = await setup();
    const workspace = w.workspace('ws');
    // This has to come first: it creates the scenario folder, and the link and `sub` below are
    // made inside it without creating parents.
    await s.ensureTutorialDevServer({ workspacePath: workspace, scenario: 'cookie-clicker' });
    const folder = w.folderOf(workspace, 'cookie-clicker');
    fs.mkdirSync(path.join(w.root, 'cookie-clicker-other'));
    fs.writeFileSync(path.join(w.root, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(w.root, 'secret.txt'), path.join(folder, 'link-out.txt'));
    fs.mkdirSync(path.join(folder, 'sub'));

    // Leading `..` segments are dropped rather than followed, so `/../../index.html` is the
    // folder's own page and `/../cookie-clicker-other/x` is looked up inside the folder and not
    // found. The link is different: it exists inside but leads outside, hence 403 instead of 404.
    const cases: Array<[string, number, string | null, string | null]> = [
      ['/', 200, 'text/html; charset=utf-8', '<title>Cookie Clicker</title>'],
      ['/index.html?x=1', 200, 'text/html; charset=utf-8', '<title>Cookie Clicker</title>'],
      ['/../../index.html', 200, 'text/html; charset=utf-8', '<title>Cookie Clicker</title>'],
      ['/img/LOGO.PNG', 200, 'image/png', 'png bytes'],
      ['/sub', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/link-out.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
      ['/../cookie-clicker-other/x', 404, 'text/plain; charset=utf-8', 'Not found'],
    ];
    for (const [urlPath, status, type, body] of cases) {
      const answer = await get(port, urlPath);
      expect([urlPath, answer.status, answer.type]).toEqual([urlPath, status, type]);
      if (body !== null) expect(answer.body).toContain(body);
    }
    // A foreign name with the right port, the right address with the wrong port, and a local name
    // without a port: the header has to match in both host and port.
    for (const host of ['evil.example:' + port, `127.0.0.1:${port + 1}`, 'localhost']) {
      expect((await get(port, '/', host)).status).toBe(403);
    }
    expect((await get(port, '/', `localhost:${port}`)).status).toBe(200);
  });

  it('answers a named pipe as not found and keeps serving', async () => {
    const { w, port, servers: s } = await setup();
    const workspace = w.workspace('ws');
    await s.ensureTutorialDevServer({ workspacePath: workspace, scenario: 'cookie-clicker' });
    // Opening a pipe for reading blocks until something writes to it. Node does file work on four
    // threads by default, so six requests that each opened the pipe would use them all up and the
    // last request for `/` would hang.
    execFileSync('mkfifo', [path.join(w.folderOf(workspace, 'cookie-clicker'), 'pipe.html')]);
    for (let index = 0; index < 6; index += 1) expect((await get(port, '/pipe.html')).status).toBe(404);
    expect((await get(port, '/')).status).toBe(200);
  });

  // `..` removes the segment before it and is ignored at the top, so `/..` leaves an empty path.
  // Percent escapes stay as they are at this step.
  it.each([
    ['/', 'index.html'],
    ['//a/./b/../c.js', 'a/c.js'],
    ['/../../x', 'x'],
    ['/..', ''],
    ['/a%20b', 'a%20b'],
  ])('takes %s as the folder path %j', (url, expected) => {
    // Passing `path.posix` keeps the expected forward slashes the same on every platform.
    expect(requestRelativePath(url, path.posix)).toBe(expected);
  });

  it.each([['a.PNG', 'image/png'], ['a.jpeg', 'image/jpeg'], ['a.js', 'application/javascript; charset=utf-8'], ['a.bin', 'application/octet-stream']])(
    '%s is served as %s', (file, type) => expect(contentTypeOf(file)).toBe(type));
});

describe('making sure a scenario is served', () => {
  it('answers a second call at once, serves one server to concurrent callers and replaces it for another workspace', async () => {
    const { w, port, servers: s } = await setup();
    const first = w.workspace('first');
    const second = w.workspace('second');
    // Both calls enter the port's queue. The second runs after the first has finished, finds the
    // recorded server for the same workspace, verifies it and starts nothing.
    const both = await Promise.all([
      s.ensureTutorialDevServer({ workspacePath: first, scenario: 'cookie-clicker' }),
      s.ensureTutorialDevServer({ workspacePath: first, scenario: 'cookie-clicker' }),
    ]);
    expect(both).toEqual([true, true]);
    const running = s.activeServerFor('cookie-clicker');
    expect(await s.ensureTutorialDevServer({ workspacePath: first, scenario: 'cookie-clicker' })).toBe(true);
    // `toBe` compares identity: a restart would have recorded a new entry object even for the same
    // workspace and port.
    expect(s.activeServerFor('cookie-clicker')).toBe(running);

    fs.writeFileSync(path.join(w.folderOf(first, 'cookie-clicker'), 'which.txt'), 'first');
    // The second folder exists beforehand with a file of its own, so the template has to be added
    // to it rather than replace it.
    fs.mkdirSync(w.folderOf(second, 'cookie-clicker'));
    fs.writeFileSync(path.join(w.folderOf(second, 'cookie-clicker'), 'which.txt'), 'second');
    expect((await get(port, '/which.txt')).body).toBe('first');
    expect(await s.ensureTutorialDevServer({ workspacePath: second, scenario: 'cookie-clicker' })).toBe(true);
    expect(s.activeServerFor('cookie-clicker')?.workspacePath).toBe(second);
    expect((await get(port, '/which.txt')).body).toBe('second');
    // The second workspace got the template; the file already there stayed.
    expect(fs.readFileSync(path.join(w.folderOf(second, 'cookie-clicker'), 'index.html'), 'utf8')).toContain('Cookie Clicker');
  });

  it('does not count a foreign server with the right page as its own', async () => {
    const { w, port, servers: s } = await setup();
    const foreign = http.createServer((_request, response) => response.end('<title>Cookie Clicker</title>'));
    await new Promise<void>((resolve) => foreign.listen(port, '127.0.0.1', resolve));
    try {
      // The page alone passes the signature check, so the rejection that follows comes from the
      // missing record in `activeServers`. Both start attempts find the port taken and return
      // without recording a server, and then `ensureOnce` throws.
      expect(await fetchHasSignature(port, ['cookie clicker'])).toBe(true);
      await expect(s.ensureTutorialDevServer({ workspacePath: w.workspace('ws'), scenario: 'cookie-clicker' }))
        .rejects.toThrow(`Tutorial server on port ${port} is not serving the expected content.`);
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  it('fails with the missing template named, leaving the folder', async () => {
    const w = world();
    const port = await freePort();
    // `setup` serves only the cookie clicker, so this test builds its own servers. Copying the
    // template is the first step of a start, before any port is cleared or listened on.
    servers = createTutorialServers({ ports: { 'doodle-jump': port }, templateRoots: [w.templates], folderFor: w.folderOf });
    const workspace = w.workspace('ws');
    await expect(servers.ensureTutorialDevServer({ workspacePath: workspace, scenario: 'doodle-jump' })).rejects.toThrow('Tutorial template missing: doodle-jump');
    expect(fs.existsSync(w.folderOf(workspace, 'doodle-jump'))).toBe(true);
  });

  it('gives up on a page that streams without end', async () => {
    const port = await freePort();
    const endless = http.createServer((_request, response) => {
      // Data arrives constantly, so the idle time-out can't end the read. At 64 KiB a write,
      // sixteen writes reach the 1 MiB cap; on a slow machine the overall deadline ends it
      // instead.
      const timer = setInterval(() => response.write('x'.repeat(64 * 1024)), 1);
      response.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => endless.listen(port, '127.0.0.1', resolve));
    try {
      expect(await fetchHasSignature(port, ['cookie clicker'])).toBe(false);
    } finally {
      // `close` waits for open connections to finish, and a response without an end never would.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });
});

describe('the template copy', () => {
  it('keeps changed files and never writes through a link lying in a file\'s place', async () => {
    const { w, servers: s } = await setup();
    const workspace = w.workspace('ws');
    const folder = w.folderOf(workspace, 'cookie-clicker');
    fs.mkdirSync(path.join(folder, 'img'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), '<title>Cookie Clicker</title> changed by the agent');
    const outside = path.join(w.root, 'outside-target.png');
    // The link's target doesn't exist, so `existsSync` on the link reports false and the place
    // looks free. A plain write there would follow the link and create the file outside the
    // workspace, which the last check would then find.
    fs.symlinkSync(outside, path.join(folder, 'img', 'LOGO.PNG'));
    await s.startTutorialServer(workspace, 'cookie-clicker');
    expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toContain('changed by the agent');
    expect(fs.existsSync(outside)).toBe(false);
  });
});
