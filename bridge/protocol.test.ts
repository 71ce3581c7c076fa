import { describe, expect, it } from 'vitest';
import { decodeMainMessage, decodePageMessage, encodeMessage } from './protocol';

const invoke = (args: unknown[]) => ({ t: 'invoke' as const, id: 1, channel: 'c', args });

describe('message encoding', () => {
  it.each([
    ['plain values', ['a', 1, true, null, [1, [2]], { b: { c: 'd' } }]],
    ['undefined, NaN, infinities and -0', [undefined, NaN, Infinity, -Infinity, -0, { x: undefined }]],
    ['a list with a hole', [Object.assign(new Array(3), { 0: 1, 2: 3 })]],
    ['a date and a map', [new Date(5), new Map([[1, 2]])]],
  ])('carries %s exactly', (_name, args) => {
    const decoded = decodePageMessage(encodeMessage(invoke(args)));
    expect(decoded).toEqual(invoke(args));
    if (decoded?.t === 'invoke') expect(Object.is((decoded.args as unknown[])[4], -0)).toBe(Object.is(args[4], -0));
  });

  it('keeps a shared record shared and a large plain answer fast to read', () => {
    const shared = { n: 1 };
    const decoded = decodeMainMessage(encodeMessage({ t: 'event', channel: 'e', args: [shared, shared] }));
    const args = (decoded as { args: unknown[] }).args;
    expect(args[0]).toBe(args[1]);
    const agents = Array.from({ length: 100 }, (_, index) => ({ id: `agent-${index}`, x: index }));
    const text = encodeMessage({ t: 'answer', id: 2, ok: true, value: { success: true, data: agents } });
    expect(text.startsWith('{')).toBe(true);
    expect(decodeMainMessage(text)).toEqual({ t: 'answer', id: 2, ok: true, value: { success: true, data: agents } });
  });

  it('refuses a "__proto__" key from the page, spelled out or escaped', () => {
    for (const key of ['__proto__', '\\u005f_proto__']) {
      expect(decodePageMessage(`{"t":"invoke","id":1,"channel":"c","args":[{"${key}":{"polluted":true}}]}`)).toBeNull();
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(decodePageMessage('{"t":"invoke","id":1,"channel":"c","args":[{"\\u0061":1}]}')).toEqual(invoke([{ a: 1 }]));
  });
});
