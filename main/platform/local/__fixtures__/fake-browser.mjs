// A stand-in browser for the control-pipe tests: it speaks just enough of the DevTools
// protocol over file descriptors 3 (commands in) and 4 (answers and events out), writes its
// command line and every command it gets to FAKE_BROWSER_LOG, and after the first
// navigation does what FAKE_BROWSER_AFTER_NAVIGATE says: "close-page" or "crash-page". With
// FAKE_BROWSER_HELPER_WRITES set, closing leaves a helper behind that writes into the profile
// folder for that many milliseconds more, as a real browser's helpers can.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

const PAGE = 'page-1';
const log = (entry) => fs.appendFileSync(process.env.FAKE_BROWSER_LOG, `${JSON.stringify(entry)}\n`);
log({ argv: process.argv.slice(2) });

const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
const emit = (message) => output.write(`${JSON.stringify(message)}\0`);

let bounds = { left: 0, top: 0, width: 800, height: 600, windowState: 'normal' };
const ANSWERS = {
  'Target.getTargets': () => ({ targetInfos: [{ type: 'page', targetId: PAGE }] }),
  'Target.attachToTarget': () => ({ sessionId: 'session-1' }),
  'Browser.getWindowForTarget': () => ({ windowId: 1 }),
  'Page.getFrameTree': () => ({ frameTree: { frame: { id: PAGE, loaderId: 'loader-1', url: 'about:blank' } } }),
  'Browser.getWindowBounds': () => ({ bounds }),
  'Browser.setWindowBounds': (params) => {
    bounds = { ...bounds, ...params.bounds };
    return {};
  },
};
const AFTER_NAVIGATE = {
  'close-page': () => emit({ method: 'Target.targetDestroyed', params: { targetId: PAGE } }),
  'crash-page': () => emit({ method: 'Target.targetCrashed', params: { targetId: PAGE, status: 'crashed', errorCode: 139 } }),
};

let buffered = '';
input.setEncoding('utf8');
input.on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\0')) >= 0) {
    const command = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    log({ method: command.method, params: command.params });
    emit({ id: command.id, result: ANSWERS[command.method]?.(command.params) ?? {} });
    if (command.method === 'Browser.close') {
      const helper = process.env.FAKE_BROWSER_HELPER_WRITES ? leaveWritingHelper(Number(process.env.FAKE_BROWSER_HELPER_WRITES)) : Promise.resolve();
      void helper.then(() => output.end(() => process.exit(0)));
    }
    if (command.method === 'Page.navigate') AFTER_NAVIGATE[process.env.FAKE_BROWSER_AFTER_NAVIGATE ?? '']?.();
  }
});

function leaveWritingHelper(ms) {
  const profile = process.argv.find((arg) => arg.startsWith('--user-data-dir=')).slice('--user-data-dir='.length);
  // Like a real helper it writes into folders that exist and never makes the profile again.
  fs.mkdirSync(`${profile}/Default/Cache`, { recursive: true });
  const script = `const fs = require('node:fs'); const end = Date.now() + ${ms}; let n = 0;
    while (Date.now() < end) { try { fs.writeFileSync(${JSON.stringify(profile)} + '/Default/Cache/f' + (n++ % 50), 'x'); } catch {} }`;
  spawn(process.execPath, ['-e', script], { detached: true, stdio: 'ignore' }).unref();
  // The browser exits once its helper is writing.
  return new Promise((resolve) => {
    const check = () => (fs.existsSync(`${profile}/Default/Cache/f0`) ? resolve() : setTimeout(check, 5));
    check();
  });
}
