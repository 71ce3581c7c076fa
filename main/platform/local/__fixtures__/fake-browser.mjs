// A stand-in browser for the control-pipe tests: it speaks just enough of the DevTools
// protocol over file descriptors 3 (commands in) and 4 (answers and events out), writes its
// command line and every command it gets to FAKE_BROWSER_LOG, and after the first
// navigation does what FAKE_BROWSER_AFTER_NAVIGATE says: "close-page" or "crash-page".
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
    if (command.method === 'Browser.close') output.end(() => process.exit(0));
    if (command.method === 'Page.navigate') AFTER_NAVIGATE[process.env.FAKE_BROWSER_AFTER_NAVIGATE ?? '']?.();
  }
});
