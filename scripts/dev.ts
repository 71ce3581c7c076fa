// Development: the page from Vite's development server (edits show at once) and the main
// process beside it, pointed at that server. Stop signals go on to the main process, which
// closes its browser; the development server stops once the main process has ended.
//
//   npm run dev
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createServer } from 'vite';
import { APP_ROOT } from '../main/platform/app-info';
import { STOP_SIGNALS } from '../main/platform/local/stop-signals';
import { DEV_SERVER_URL_VARIABLE } from '../main/shell/window';

const pageServer = await createServer({
  configFile: path.join(APP_ROOT, 'renderer', 'vite.config.ts'),
  // Loopback only; a taken port moves the server up to the next free one.
  server: { host: '127.0.0.1', strictPort: false },
});
await pageServer.listen();
const pageUrl = pageServer.resolvedUrls?.local[0];
if (!pageUrl) throw new Error('The development page server did not say where it listens');

const main = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'main', 'index.ts')], {
  cwd: APP_ROOT,
  stdio: 'inherit',
  env: { ...process.env, [DEV_SERVER_URL_VARIABLE]: pageUrl },
});
for (const signal of STOP_SIGNALS) process.on(signal, () => main.kill(signal));
main.once('exit', (code, signal) => {
  void pageServer.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
