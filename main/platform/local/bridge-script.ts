// The bridge script the server hands to pages. The built distribution carries it prebuilt;
// from source it is bundled from bridge/ once per process.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BuildOptions } from 'esbuild';
import { APP_ROOT } from '../app-info';

export const BRIDGE_ENTRY = path.join(APP_ROOT, 'bridge', 'index.ts');
/** Where the build step writes the bundled bridge, relative to the app root. */
export const PREBUILT_BRIDGE_PATH = path.join('bridge', 'bridge.js');

/** How the bridge is bundled, at run time from source and by the build step alike. */
export const BRIDGE_BUILD_OPTIONS = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome110',
  legalComments: 'none',
} as const satisfies BuildOptions;

async function readPrebuilt(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function bundleFromSource(entry: string): Promise<string> {
  // esbuild is a development tool: loaded only here, so the built distribution never needs it.
  const { build } = await import('esbuild');
  const result = await build({ ...BRIDGE_BUILD_OPTIONS, entryPoints: [entry], write: false });
  return result.outputFiles[0].text;
}

let loaded: Promise<string> | null = null;

export function getBridgeScript(): Promise<string> {
  if (!loaded) {
    loaded = readPrebuilt(path.join(APP_ROOT, PREBUILT_BRIDGE_PATH))
      .then((prebuilt) => prebuilt ?? bundleFromSource(BRIDGE_ENTRY));
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}
