// Every test file starts with its own temporary user-data folder, so nothing a test logs or
// stores lands in the real per-user folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { setUserDataPath } from '../main/platform/app-info';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-user-data-'));
setUserDataPath(folder);

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});
