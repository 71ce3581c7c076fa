import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/env';
import { cleanupTutorialSandbox, createTutorialSandbox, getTutorialSandboxPath, isTutorialSandboxRun } from './tutorial-sandbox';

const temp = makeTempDir('halvane-sandbox-');
afterAll(() => temp.remove());

describe('the tutorial sandbox', () => {
  it('is made fresh and removed with its content, once', () => {
    const folder = createTutorialSandbox(temp.path);
    expect(folder.startsWith(temp.join('halvane-tutorial-'))).toBe(true);
    expect(getTutorialSandboxPath()).toBe(folder);
    fs.writeFileSync(`${folder}/settings.json`, '{}');
    cleanupTutorialSandbox();
    expect(fs.existsSync(folder)).toBe(false);
    expect(getTutorialSandboxPath()).toBeNull();
    expect(isTutorialSandboxRun()).toBe(true);
    // A late write recreates it; the clean-up does not run twice (the process exit removes it,
    // which the main process test sees).
    fs.mkdirSync(folder);
    cleanupTutorialSandbox();
    expect(fs.existsSync(folder)).toBe(true);
    fs.rmSync(folder, { recursive: true });
  });
});
