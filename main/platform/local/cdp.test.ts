import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { createCdpConnection } from './cdp';
import { logged, recordLogs } from '../../../test/recording-logger';

// Lines this file provokes on purpose are recorded, not printed.
recordLogs();

function connect() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string }> = [];
  toBrowser.setEncoding('utf8').on('data', (chunk: string) => {
    for (const text of chunk.split('\0').filter(Boolean)) sent.push(JSON.parse(text) as { id: number; method: string });
  });
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection: createCdpConnection(toBrowser, fromBrowser), sent, reply, fromBrowser };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the browser control connection', () => {
  it('answers calls by id, with the browser error as the failure', async () => {
    const { connection, sent, reply } = connect();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Target.closeTarget', { targetId: 't' });
    await tick();
    reply({ id: sent[1].id, error: { message: 'No target' } });
    reply({ id: sent[0].id, result: { product: 'Chrome' } });
    await expect(first).resolves.toEqual({ product: 'Chrome' });
    await expect(second).rejects.toThrow('Target.closeTarget: No target');
  });

  it('keeps delivering events and answers after a listener throws', async () => {
    const { connection, sent, reply } = connect();
    const seen: string[] = [];
    connection.on('Target.targetDestroyed', () => { throw new Error('listener broke'); });
    connection.on('Target.targetDestroyed', (params: { targetId: string }) => seen.push(params.targetId));
    const call = connection.send('Browser.getVersion');
    await tick();
    reply({ method: 'Target.targetDestroyed', params: { targetId: 'a' } });
    reply({ id: sent[0].id, result: { ok: true } });
    await vi.waitFor(() => expect(logged('Browser event listener for Target.targetDestroyed failed').map((record) => record.data)).toEqual([['listener broke']]));
    await expect(call).resolves.toEqual({ ok: true });
    expect(seen).toEqual(['a']);
    expect(connection.isClosed()).toBe(false);
  });

  it('fails calls still waiting when the pipe closes, and later ones at once', async () => {
    const { connection, fromBrowser } = connect();
    const waiting = connection.send('Page.navigate');
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('Browser pipe closed during Page.navigate');
    await connection.closed;
    await expect(connection.send('Page.reload')).rejects.toThrow('Browser pipe closed before Page.reload');
  });
});
