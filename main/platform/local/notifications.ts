// Desktop notifications, shown by the page through the Web Notifications API; the page
// reports back when one is shown, clicked, closed or could not be shown.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import type { NotificationReport } from '../../../bridge/protocol';
import type { NotificationOptions, RuntimeNotification, RuntimeNotifications } from '../types';
import type { PageConnection } from './window';

export interface NotificationCenter extends RuntimeNotifications {
  report(id: string, report: NotificationReport, error?: string): void;
}

export function createNotificationCenter(mainPage: () => PageConnection | null): NotificationCenter {
  const live = new Map<string, { events: EventEmitter; connection: PageConnection }>();
  // A page that is gone (closed or reloaded) reports nothing more about what it showed, so its
  // notifications are forgotten rather than kept for the life of the process.
  const forgetGonePages = () => {
    for (const [id, entry] of live) {
      if (!entry.connection.isOpen()) live.delete(id);
    }
  };
  return {
    isSupported: () => true,
    create(options: NotificationOptions): RuntimeNotification {
      const id = randomUUID();
      const events = new EventEmitter();
      const notification = Object.assign(events, {
        show() {
          const connection = mainPage();
          if (!connection) {
            setImmediate(() => events.emit('failed', 'No page is connected to show the notification'));
            return;
          }
          forgetGonePages();
          live.set(id, { events, connection });
          try {
            connection.send({ t: 'notify', id, title: options.title, body: options.body ?? '', silent: options.silent === true });
          } catch (error) {
            live.delete(id);
            setImmediate(() => events.emit('failed', (error as Error).message));
          }
        },
        close() {
          const entry = live.get(id);
          if (!entry) return;
          try {
            entry.connection.send({ t: 'close-notification', id });
          } catch {
            live.delete(id);
          }
        },
      });
      return notification as unknown as RuntimeNotification;
    },
    report(id, report, error) {
      const entry = live.get(id);
      if (!entry) return;
      if (report === 'close' || report === 'failed') live.delete(id);
      if (report === 'failed') entry.events.emit('failed', error ?? 'The notification could not be shown');
      else entry.events.emit(report);
    },
  };
}
