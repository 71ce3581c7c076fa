/*
 * Sends messages through encoding and decoding and checks that what comes back equals what went
 * in. Encoding picks plain JSON when that loses nothing and devalue otherwise, so several tests
 * also look at the first character of the text, which is "{" only for JSON. The last group hands
 * the encoder a lookup that supplies ready JSON text for lists it recognizes, and covers when that
 * text is used and when it is given up.
 */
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
    // Index 4 holds -0 only in the second row; in the other rows both sides are false.
    if (decoded?.t === 'invoke') expect(Object.is((decoded.args as unknown[])[4], -0)).toBe(Object.is(args[4], -0));
  });

  it('keeps a shared record shared and a large plain answer fast to read', () => {
    const shared = { n: 1 };
    const decoded = decodeMainMessage(encodeMessage({ t: 'event', channel: 'e', args: [shared, shared] }));
    const args = (decoded as { args: unknown[] }).args;
    // A second sight of the same object rules JSON out, so devalue carries the pair and both
    // places decode to one object. JSON would give two equal copies.
    expect(args[0]).toBe(args[1]);
    const agents = Array.from({ length: 100 }, (_, index) => ({ id: `agent-${index}`, x: index }));
    const text = encodeMessage({ t: 'answer', id: 2, ok: true, value: { success: true, data: agents } });
    expect(text.startsWith('{')).toBe(true);
    expect(decodeMainMessage(text)).toEqual({ t: 'answer', id: 2, ok: true, value: { success: true, data: agents } });
  });

  // Each row alters the thousand records and states whether JSON may still carry them. One
  // unsuitable value anywhere, even in record 700, moves the whole message to devalue. A record
  // without a prototype stays with JSON, since its keys and values survive.
  it.each([
    ['-0 deep inside one of them', (records: Record<string, unknown>[]) => (records[700].intent = { at: { x: -0 } }), false],
    ['an undefined field in one of them', (records: Record<string, unknown>[]) => (records[3].model = undefined), false],
    ['one record twice', (records: Record<string, unknown>[]) => (records[5] = records[4]), false],
    ['a record of no prototype', (records: Record<string, unknown>[]) => (records[1] = Object.assign(Object.create(null) as object, { id: 'bare' })), true],
    ['nothing JSON loses', () => undefined, true],
  ])('carries a thousand records of one shape with %s exactly', (_name, alter, asJson) => {
    const records: Record<string, unknown>[] = Array.from({ length: 1000 }, (_, index) => ({ id: `a${index}`, x: index, y: (index % 7) - 3, status: 'offline', on: false, none: null }));
    alter(records);
    const text = encodeMessage({ t: 'answer', id: 3, ok: true, value: { success: true, data: records } });
    expect(text.startsWith('{')).toBe(asJson);
    const carried = (decodeMainMessage(text) as { value: { data: Record<string, unknown>[] } }).value.data;
    // `toEqual` overlooks members that are undefined, so the key lists are compared separately to
    // catch a dropped `model`.
    expect(carried.map((record) => Object.keys(record))).toEqual(records.map((record) => Object.keys(record)));
    expect(carried).toEqual(records.map((record) => ({ ...record })));
    expect(Object.is((carried[700].intent as { at?: { x: number } } | undefined)?.at?.x, -0)).toBe(records[700].intent !== undefined);
    expect(carried[5] === carried[4]).toBe(records[5] === records[4]);
  });

  it('refuses to encode a record holding an own "__proto__" key, as the page would refuse it', () => {
    const records = Array.from({ length: 100 }, (_, index) => ({ id: `a${index}` }));
    // A plain assignment to `__proto__` would reach the inherited setter and create no key;
    // defining the property makes an own, enumerable one that the encoder's walk meets.
    Object.defineProperty(records[9], '__proto__', { value: 1, enumerable: true });
    expect(() => encodeMessage({ t: 'answer', id: 3, ok: true, value: { success: true, data: records } })).toThrow(/__proto__/);
  });

  it('refuses a "__proto__" key from the page, spelled out or escaped', () => {
    for (const key of ['__proto__', '\\u005f_proto__']) {
      expect(decodePageMessage(`{"t":"invoke","id":1,"channel":"c","args":[{"${key}":{"polluted":true}}]}`)).toBeNull();
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // An escape alone is no reason to refuse: this key reads as "a" and the message passes.
    expect(decodePageMessage('{"t":"invoke","id":1,"channel":"c","args":[{"\\u0061":1}]}')).toEqual(invoke([{ a: 1 }]));
  });
});

describe('message encoding with known texts', () => {
  const answer = (value: unknown) => ({ t: 'answer' as const, id: 7, ok: true as const, value });
  const parsedText = '[{"id":"e1","n":-0,"s":"a \\"quoted\\" \\u001b[0m"},{"id":"e2","list":[1,2]}]';

  it('writes a known list as its text, which reads back as the sender holds it, -0 included', () => {
    const entries = JSON.parse(parsedText) as unknown[];
    // The list is recognized by identity, so an equal copy would get no text and be walked as
    // usual.
    const known = (list: unknown[]) => (list === entries ? parsedText : undefined);
    const text = encodeMessage(answer({ success: true, data: { state: { entries, viewState: null } } }), known);
    expect(text).toContain(parsedText);
    const decoded = decodeMainMessage(text);
    expect(decoded).toEqual(answer({ success: true, data: { state: { entries, viewState: null } } }));
    const carried = ((decoded as { value: { data: { state: { entries: { n?: number }[] } } } }).value.data.state.entries);
    expect(Object.is(carried[0].n, -0)).toBe(true);
  });

  it.each([
    ['an undefined member beside it', { entries: 'known', extra: undefined }],
    ['the known list twice', { entries: 'known', again: 'known' }],
  ])('falls back to the lossless form for %s, and keeps the value exact', (_, shape) => {
    // Both rows find a text for the list and then fail the JSON check: one on the undefined
    // member, the other on meeting the same list again. The message then goes through devalue and
    // the found text is not used.
    const entries = JSON.parse(parsedText) as unknown[];
    const value = Object.fromEntries(Object.entries(shape).map(([key, item]) => [key, item === 'known' ? entries : item]));
    const decoded = decodeMainMessage(encodeMessage(answer(value), (list) => (list === entries ? parsedText : undefined)));
    expect(decoded).toEqual(answer(value));
    expect(Object.keys((decoded as { value: object }).value)).toEqual(Object.keys(value));
  });

  it('asks only about lists, and gives the same text as without it when it knows none', () => {
    const asked: unknown[] = [];
    const message = answer({ a: [1, { b: 2 }], c: { d: 'e' } });
    const text = encodeMessage(message, (list) => {
      asked.push(list);
      return undefined;
    });
    expect(asked.every(Array.isArray)).toBe(true);
    // Only the list under `a` is asked about; the records around and inside it are walked without
    // asking.
    expect(asked).toHaveLength(1);
    expect(text).toBe(encodeMessage(message));
  });
});
