/*
 * Checks how bridge requests settle, how notifications reach handlers, and how the process-wide
 * bridge prepares the search path and its folder. Most tests build their own bridge over fake
 * adapters and drive prompt runs by hand; the last uses the shared one. All of them keep their
 * files under one temporary folder, which is set as the user-data path before the first test and
 * removed after the last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir, setEnv, type TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import { createFakeProvider } from './__fixtures__/fake-provider';
import { createHostBridge, getBridge, isUnknownSessionError, preferredToolFolders, resolveKestrixBasePath, widenSearchPath } from './bridge';
import type { HostProvider } from '../programs';

let userData: TempDir;

beforeAll(() => {
  userData = makeTempDir('halvane-bridge-');
  setUserDataPath(userData.join('user data'));
});
afterAll(() => userData.remove());

/**
 * The default adapter is created anew on each call, so no two bridges share prompt runs.
 */
function bridgeWith(providers = [createFakeProvider('claude')], logSink?: (message: string, error: unknown) => void) {
  // The host's own files go to the test's folder, never the working folder.
  return createHostBridge({ appManifest: null, providers: providers as unknown as HostProvider[], logSink, basePath: userData.join('host') });
}

describe('createHostBridge', () => {
  it('answers requests, and turns host errors into "CODE: message"', async () => {
    const bridge = bridgeWith();
    // Cancelling a session that was never created still answers with success, whereas resuming one
    // is refused below.
    expect(await bridge.request('kxp.sessions.cancel', { sessionId: 'x' })).toEqual({ cancelled: true });
    // Catching the rejection as a value lets the message and the predicate be checked on the same
    // error.
    const failure = await bridge.request('kxp.sessions.resume', { sessionId: 'sess_old' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('KX_ERR_INVALID_ARGS: Unknown session');
    expect(isUnknownSessionError(failure)).toBe(true);
    // The code alone is not enough, as other refusals share it; and the exact text as a bare
    // string does not count either.
    expect(isUnknownSessionError(new Error('KX_ERR_INVALID_ARGS: Model does not belong to provider'))).toBe(false);
    expect(isUnknownSessionError('KX_ERR_INVALID_ARGS: Unknown session')).toBe(false);
  });

  it('passes on a failure of the runtime itself as an error object', async () => {
    const claude = createFakeProvider('claude');
    // Rejects with a bare string on purpose: the caller must still get an Error, with the text
    // unchanged and no code in front.
    claude.ensureInstalled.mockRejectedValue('installer vanished');
    const failure = await bridgeWith([claude]).request('kxp.providers.ensureInstalled', { provider: 'claude' }).catch((e: unknown) => e);
    expect(failure).toEqual(new Error('installer vanished'));
  });

  it('hands notifications to every handler in order, skipping one that throws', async () => {
    const claude = createFakeProvider('claude');
    const sink = vi.fn();
    const bridge = bridgeWith([claude], sink);
    const seen: string[] = [];
    bridge.onEvent(() => { seen.push('first'); throw new Error('bad handler'); });
    const remove = bridge.onEvent((notification) => seen.push(`second:${notification.params.type}`));
    const { sessionId } = await bridge.request<{ sessionId: string }>('kxp.sessions.create', { model: 'sonnet' });
    // The send answers while its run is still open; the fake run is never finished, and its events
    // are emitted by hand afterwards.
    await bridge.request('kxp.sessions.send', { sessionId });
    claude.runs[0].emit({ type: 'delta', text: 'a' });
    remove();
    claude.runs[0].emit({ type: 'delta', text: 'b' });
    // Event "a" reaches both handlers in the order they were added, although the first throws.
    // After the removal, "b" reaches only the first.
    expect(seen).toEqual(['first', 'second:delta', 'first']);
    expect(sink).toHaveBeenCalledWith('Kestrix bridge handler error', expect.objectContaining({ message: 'bad handler' }));
  });
});

describe('search path and host folder', () => {
  it('keeps the first of each folder and appends the preferred ones that exist', () => {
    const existing = new Set(['/usr/local/bin', '/bin', '/usr/bin']);
    const deps = { home: '/home/u', delimiter: ':', exists: (folder: string) => existing.has(folder) };
    // The repeated /usr/bin and the empty part are dropped. /custom stays although it is not in
    // the existing set, because only preferred folders are checked. Of those, /usr/local/bin and
    // /bin are appended, and /usr/bin is already there.
    expect(widenSearchPath('/usr/bin:/usr/bin::/custom', deps)).toBe('/usr/bin:/custom:/usr/local/bin:/bin');
    expect(widenSearchPath('', deps)).toBe('/usr/local/bin:/usr/bin:/bin');
    expect(preferredToolFolders('/home/u').slice(0, 3)).toEqual(['/home/u/.bun/bin', '/home/u/.local/bin', '/home/u/.cargo/bin']);
  });

  it('widens PATH on the first getBridge only, and keeps the host files in the user-data folder', async () => {
    // PATH belongs to the whole process, so the function setEnv returns is registered to run when
    // this test ends, even if it fails.
    onTestFinished(setEnv({ PATH: ['/usr/bin', '/usr/bin', '/halvane-custom'].join(path.delimiter) }));
    // Must be the first getBridge call in this file: the bridge is kept for the process, and an
    // earlier call would have done the widening already.
    const bridge = getBridge();
    const widened = (process.env.PATH ?? '').split(path.delimiter);
    expect(widened.slice(0, 2)).toEqual(['/usr/bin', '/halvane-custom']);
    expect(widened).toContain('/bin');
    // A second widening would add folders to this value, so finding it unchanged shows that later
    // calls only hand back the bridge.
    process.env.PATH = '/only';
    expect(getBridge()).toBe(bridge);
    expect(process.env.PATH).toBe('/only');
    expect(fs.existsSync(userData.join('user data'))).toBe(true);
    expect(resolveKestrixBasePath()).toBe(userData.join('user data'));
    // The application's host holds every agent program adapter, in the fixed order.
    expect((await bridge.request<{ providers: string[] }>('kxp.hello')).providers).toEqual(['claude', 'codex', 'cursor', 'local']);
  });
});
