/*
 * Builds the page and then the distribution once into a temporary folder, and checks that result
 * first as files and then as a running process opened in a browser. The process is started from
 * the built bundle, and its collected output yields the address the browser visits. A second group
 * runs the build on small fixture projects to see what it leaves behind when it fails or refuses.
 * Those fixtures reuse the page built at the start, and everything lives under the one temporary
 * folder, which is removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build as buildPage } from 'vite';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/chromium';
import { APP_ROOT, PACKAGED_MARKER_FILE, findAppRoot, isPackaged, isPackagedAt } from '../main/platform/app-info';
import { PREBUILT_BRIDGE_PATH } from '../main/platform/local/bridge-script';
import { LOCK_FILE_NAME } from '../main/platform/local/single-instance';
import { BRIDGE_SCRIPT_PATH } from '../bridge/protocol';
import { MAIN_BUNDLE, PAGE_FOLDER, RUNTIME_EXTERNALS, buildDistribution } from './build';

const sourcePackage = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
};
const LAUNCH_ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/__halvane\/launch\?code=[0-9a-f]+/;

let temp: string;
let pageDir: string;
let outDir: string;

/**
 * Creates parent folders as needed and overwrites existing files, which lets a test replace one
 * source file of a fixture between two builds.
 */
function writeFiles(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

/** The environment of a user's shell, without any Halvane switches the test run itself carries. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('HALVANE_')) env[key] = value;
  // `extra` comes last and is not filtered, so the HALVANE_ switches a test passes on purpose
  // still reach the child.
  return { ...env, ...extra };
}

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-build-'));
  pageDir = path.join(temp, 'page');
  // Uses the real page configuration but redirects its output, so the renderer's own dist folder
  // is neither emptied nor relied on. It has to finish before the distribution is built, which
  // takes the page from this folder.
  await buildPage({ configFile: path.join(APP_ROOT, 'renderer', 'vite.config.ts'), logLevel: 'silent', build: { outDir: pageDir, emptyOutDir: true } });
  outDir = path.join(temp, 'app');
  await buildDistribution({ outDir, pageDir });
  // Stands in for "npm install --omit=dev": only the packages the distribution lists are reachable.
  for (const name of Object.keys(RUNTIME_EXTERNALS)) {
    fs.mkdirSync(path.join(outDir, 'node_modules'), { recursive: true });
    fs.symlinkSync(path.join(APP_ROOT, 'node_modules', name), path.join(outDir, 'node_modules', name), 'dir');
  }
});

afterAll(() => {
  // Unset when creating the folder itself failed; there is nothing to remove then.
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('the built distribution', () => {
  it('reads as packaged, with a package.json naming only the packages left out of the bundle', () => {
    expect(fs.existsSync(path.join(outDir, PACKAGED_MARKER_FILE))).toBe(true);
    expect(findAppRoot(outDir)).toBe(outDir);
    expect(isPackagedAt(outDir)).toBe(true);
    // From source the same check finds no marker: the app runs in development mode.
    expect(isPackagedAt(APP_ROOT)).toBe(false);
    expect(isPackaged()).toBe(false);

    const pkg = JSON.parse(fs.readFileSync(path.join(outDir, 'package.json'), 'utf8'));
    expect(pkg).toMatchObject({ name: sourcePackage.name, version: sourcePackage.version, type: 'module', main: MAIN_BUNDLE });
    // The expected versions are read from the installed packages, so the distribution must pin
    // exactly what is installed here, not a range.
    const installed = Object.keys(RUNTIME_EXTERNALS).map((name) => [
      name,
      JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'node_modules', name, 'package.json'), 'utf8')).version,
    ]);
    expect(pkg.dependencies).toEqual(Object.fromEntries(installed));
    expect(pkg.devDependencies).toBeUndefined();

    expect(fs.readFileSync(path.join(outDir, PAGE_FOLDER, 'index.html'), 'utf8')).toBe(fs.readFileSync(path.join(pageDir, 'index.html'), 'utf8'));
    expect(fs.readFileSync(path.join(outDir, PREBUILT_BRIDGE_PATH), 'utf8')).toContain('__halvane/socket');
  });

  describe('the bundled main process', () => {
    let child: ChildProcess;
    let browser: Browser;
    let output = '';
    const userData = () => path.join(temp, 'user-data');

    beforeAll(async () => {
      const workspace = path.join(temp, 'workspace');
      fs.mkdirSync(workspace);
      child = spawn(process.execPath, [path.join(outDir, MAIN_BUNDLE)], {
        cwd: temp,
        env: cleanEnv({
          HALVANE_BROWSER: 'none',
          HALVANE_TEST_MODE: '1',
          HALVANE_TEST_USER_DATA: userData(),
          HALVANE_TEST_WORKSPACE_PATH: workspace,
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one text: the launch address is searched in it, and an early exit
      // reports it. Reading them also keeps a full pipe from blocking the child.
      child.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
      child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
      browser = await launchChromium();
    });

    afterAll(async () => {
      await browser?.close();
      // A child ended by a signal has a null `exitCode`, so both fields are needed to tell that it
      // still runs. Waiting for 'exit' on one already gone would never finish, and the listener is
      // attached before the kill so the event cannot be missed.
      if (child && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    });

    it('starts packaged and serves the built page with the prebuilt bridge', async () => {
      await expect.poll(() => {
        // Puts the child's own output into the error, so a failed start shows its cause and not
        // just a missing address.
        if (child.exitCode !== null) throw new Error(`The bundled main process exited (${child.exitCode}):\n${output}`);
        return LAUNCH_ADDRESS.test(output);
      }, { timeout: 20000 }).toBe(true);
      // Packaged, not in development mode: it holds the single-instance lock.
      expect(fs.existsSync(path.join(userData(), LOCK_FILE_NAME))).toBe(true);

      const page = await (await browser.newContext()).newPage();
      await page.goto(output.match(LAUNCH_ADDRESS)![0]);
      await page.locator('.app[data-connection="connected"]').waitFor({ timeout: 15000 });
      await page.getByTestId('version').filter({ hasText: `Version ${sourcePackage.version}` }).waitFor();

      const served = await page.evaluate(async (scriptPath) => (await fetch(scriptPath)).text(), BRIDGE_SCRIPT_PATH);
      expect(served).toBe(fs.readFileSync(path.join(outDir, PREBUILT_BRIDGE_PATH), 'utf8'));
    });
  });
});

describe('building', () => {
  const fixture = (name: string) => path.join(temp, name);

  // The smallest project these tests build. `mainSource` is the part that varies, so a caller
  // decides whether bundling succeeds.
  function writeProject(root: string, mainSource: string): void {
    writeFiles(root, {
      'package.json': JSON.stringify({ name: 'halvane-fixture', version: '1.2.3', dependencies: { 'node-pty': '^1', trash: '^10' } }),
      'main/index.ts': mainSource,
      'bridge/index.ts': 'console.log("bridge");\n',
      'resources/env/.env.prod': 'A=1\n',
    });
  }

  it('removes the marker of an earlier build when a rebuild fails halfway', async () => {
    const root = fixture('project');
    const out = fixture('project-dist');
    writeProject(root, 'console.log("started");\n');
    // This first build has to succeed: without a marker and resources in place, finding them gone
    // at the end would prove nothing.
    await buildDistribution({ root, outDir: out, pageDir });
    expect(isPackagedAt(out)).toBe(true);
    expect(fs.readFileSync(path.join(out, 'resources', 'env', '.env.prod'), 'utf8')).toBe('A=1\n');

    writeFiles(root, { 'main/index.ts': 'export const broken = ;\n' });
    // The syntax error stops the bundling, and the checks below show that the old output was
    // already cleared by then.
    await expect(buildDistribution({ root, outDir: out, pageDir, quiet: true })).rejects.toThrow(/Unexpected ";"/);
    expect(isPackagedAt(out)).toBe(false);
    expect(fs.existsSync(path.join(out, 'resources'))).toBe(false);
  });

  it('stops before touching the folder when the page is not built', async () => {
    const root = fixture('project-no-page');
    const out = fixture('project-no-page-dist');
    writeProject(root, 'console.log("started");\n');
    await buildDistribution({ root, outDir: out, pageDir });
    await expect(buildDistribution({ root, outDir: out, pageDir: fixture('no-page') })).rejects.toThrow(/The page is not built/);
    // The marker of the first build survives, unlike after a failed bundling, because the missing
    // page is noticed before anything is cleared.
    expect(isPackagedAt(out)).toBe(true);
  });

  // The targets are functions because this table is evaluated while tests are collected, before
  // `beforeAll` has set `temp`; calling `fixture` here directly would fail. The second target is
  // `temp` itself, which also holds the built page and the other fixtures.
  it.each([
    ['the source folder', (root: string) => root],
    ['a folder holding the source', (root: string) => path.dirname(root)],
    ['a folder of other files', () => fixture('other-files')],
  ])('refuses to clear %s', async (_what, target) => {
    const root = fixture('project-refusals');
    writeProject(root, 'console.log("started");\n');
    writeFiles(fixture('other-files'), { 'notes.txt': 'keep me' });
    await expect(buildDistribution({ root, outDir: target(root), pageDir })).rejects.toThrow(/Refusing to build into/);
    // A refusal must also leave the files alone, so one file of the source and one of the
    // unrelated folder are read back for each target.
    expect(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).toContain('halvane-fixture');
    expect(fs.readFileSync(path.join(fixture('other-files'), 'notes.txt'), 'utf8')).toBe('keep me');
  });
});
