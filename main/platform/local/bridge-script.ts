// The bridge script the server hands to pages, bundled once per process from bridge/.
import path from 'node:path';
import { APP_ROOT } from '../app-info';

export const BRIDGE_ENTRY = path.join(APP_ROOT, 'bridge', 'index.ts');

let bundled: Promise<string> | null = null;

export function getBridgeScript(): Promise<string> {
  if (!bundled) {
    // Loaded on first use, so importing the runtime stays cheap for modules that only read paths.
    bundled = import('esbuild').then(({ build }) => build({
      entryPoints: [BRIDGE_ENTRY],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome110',
      legalComments: 'none',
    })).then((result) => result.outputFiles[0].text);
    bundled.catch(() => {
      bundled = null;
    });
  }
  return bundled;
}
