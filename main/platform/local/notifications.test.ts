import { describe, expect, it } from 'vitest';
import type { MainMessage } from '../../../bridge/protocol';
import { createNotificationCenter } from './notifications';
import type { PageConnection } from './window';

function connection(sent: MainMessage[]): PageConnection {
  return { send: (message) => sent.push(message), isOpen: () => true, close: () => {}, answers: async () => true };
}

describe('notifications', () => {
  it('asks the main page to show it and passes its clicks and closing back', () => {
    const sent: MainMessage[] = [];
    const center = createNotificationCenter(() => connection(sent));
    const notification = center.create({ title: 'Agent finished', body: 'Nova is done' });
    const seen: string[] = [];
    notification.on('click', () => seen.push('click'));
    notification.on('close', () => seen.push('close'));
    notification.show();
    expect(sent).toEqual([{ t: 'notify', id: expect.any(String), title: 'Agent finished', body: 'Nova is done', silent: false }]);
    const id = (sent[0] as { id: string }).id;
    center.report(id, 'click');
    // Closing just sends the request. The entry stays live until the page reports 'close', so the
    // report below still reaches the listener.
    notification.close();
    expect(sent[1]).toEqual({ t: 'close-notification', id });
    center.report(id, 'close');
    // The 'close' report removed the entry, so this click finds no notification and adds nothing
    // to seen.
    center.report(id, 'click');
    expect(seen).toEqual(['click', 'close']);
  });

  it('fails when no page is connected to show it', async () => {
    const notification = createNotificationCenter(() => null).create({ title: 'x' });
    const failed = new Promise<string>((resolve) => notification.on('failed', resolve));
    notification.show();
    expect(await failed).toBe('No page is connected to show the notification');
  });
});

describe('notifications of a page that is gone', () => {
  it('are forgotten once another is shown: a late report about one changes nothing', () => {
    const sent: MainMessage[] = [];
    let open = true;
    // isOpen reads the variable at call time, so setting open to false later makes this same
    // connection count as gone.
    const first: PageConnection = { ...connection(sent), isOpen: () => open };
    let page = first;
    const center = createNotificationCenter(() => page);
    const old = center.create({ title: 'old' });
    const seen: string[] = [];
    old.on('click', () => seen.push('old click'));
    old.show();
    const oldId = (sent[0] as { id: string }).id;
    open = false;
    page = connection(sent);
    const fresh = center.create({ title: 'new' });
    fresh.on('click', () => seen.push('new click'));
    // Showing is what forgets the notifications of closed pages; until this call the old one is
    // still held.
    fresh.show();
    center.report(oldId, 'click');
    center.report((sent[1] as { id: string }).id, 'click');
    expect(seen).toEqual(['new click']);
  });
});
