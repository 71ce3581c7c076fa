// A browser panel where the main process does not watch its frame (the application's address
// was printed, not opened in a browser it drives), against the real main process in headless
// Chromium: a site that refuses to be framed leaves a blank box or a broken-page icon, so the
// panel says what that may be and offers the user's own browser, and says so when even that
// cannot open it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakePrograms } from '../../../../test/fake-programs';
import { startMainProcess, type MainProcess } from '../../../../test/main-process';
import { callBridge, openWorldByReload } from '../../../../test/page-world';
import { saveScreenshot } from '../../../../test/screenshots';
import { makeTempDir } from '../../../../test/temp-dir';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

let site: http.Server;
let origin: string;

beforeAll(async () => {
  site = http.createServer((request, response) => {
    const refuses = request.url === '/refuses';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...(refuses ? { 'x-frame-options': 'DENY' } : {}) });
    response.end(`<!doctype html><title>${request.url}</title><h1>${refuses ? 'Never framed' : 'Framed'}</h1>`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve));
});

describe.each(SIZES)('a browser panel nobody watches, at $width×$height', ({ width, height }) => {
  let app: MainProcess;
  let page: Page;
  const record = makeTempDir('halvane-opener-');
  const opened = record.join('opened');
  // The computer's opener: it notes the address and fails the way a desktop without a browser does.
  const opener = fakePrograms({ 'xdg-open': `echo "$1" >> '${opened}'\necho "no method available for opening '$1'" >&2\nexit 3` });
  const panel = () => page.getByTestId('browser-panel');
  const note = () => panel().getByTestId('browser-maybe-refused');

  beforeAll(async () => {
    app = await startMainProcess({ env: { PATH: `${opener.dir}:${process.env.PATH ?? ''}` } });
    page = app.page;
    page.setDefaultTimeout(15000);
    await page.setViewportSize({ width, height });
    expect(await callBridge(page, 'create-browser-panel', app.workspace, `${origin}/refuses`, 120, 60, 720, 460)).toMatchObject({ success: true });
    await openWorldByReload(page, app.workspace);
    await panel().waitFor();
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    opener.remove();
    record.remove();
  });

  it('says what a blank frame may be and offers the user\'s own browser, telling why that failed', async () => {
    await note().waitFor();
    expect(await note().textContent()).toContain(`${new URL(origin).host} may refuse to be shown inside another app`);
    await saveScreenshot(page, `browser-maybe-refused-${width}x${height}`);
    await note().getByRole('button', { name: 'Open in your browser' }).click();
    const toast = page.getByTestId('toast');
    await expect.poll(() => toast.locator('.toast-message').textContent()).toBe(`${origin}/refuses could not be opened: no method available for opening '${origin}/refuses'`);
    expect(fs.readFileSync(opened, 'utf8')).toBe(`${origin}/refuses\n`);
    await saveScreenshot(page, `browser-open-outside-failed-${width}x${height}`);
  });

  it('hides the note for that address when asked, and shows it again for the next', async () => {
    await note().getByRole('button', { name: 'Hide this note' }).click();
    await note().waitFor({ state: 'detached' });
    await panel().getByTestId('browser-address').fill(`${origin}/framed`);
    await panel().getByRole('button', { name: 'Go' }).click();
    await expect.poll(() => page.frameLocator('[data-testid="browser-frame"]').locator('h1').textContent()).toBe('Framed');
    await note().waitFor();
  });
});
