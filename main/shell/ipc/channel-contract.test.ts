/*
 * Compares the lists of channel names that separate modules keep, so that a name added in one
 * place and left out in another fails here. For requests, the contract table is set against the
 * page's list, the served list, the handler map, the argument checks and what registration really
 * hands to the runtime. For events and one-way messages, the names the main process uses are
 * looked up in the page's lists.
 */
import { describe, expect, it } from 'vitest';
import { recordLogs } from '../../../test/recording-logger';
import { EVENT_CHANNELS, ONE_WAY_CHANNELS, QUEUED_EVENT_CHANNELS, REQUEST_CHANNELS } from '../../../bridge/channels';
import { EVENTS, ONE_WAY_MESSAGES, REQUESTS, RUNTIME_REQUEST } from '../../../bridge/contract/channels';
import { AGENTS_UPDATED_CHANNEL, KESTRIX_EVENT_CHANNEL } from '../../agents';
import { NOTIFICATION_CLICK_CHANNEL } from '../../agents/notifications';
import type { RequestHandler, RuntimeIpc } from '../../platform';
import {
  TERMINAL_COMMAND_EVENT, TERMINAL_CWD_EVENT, TERMINAL_EXIT_EVENT, TERMINAL_OUTPUT_EVENT, TERMINAL_PROCESS_EVENT,
} from '../../terminals/types';
import { DRAFT_FLUSH_REQUEST_CHANNEL, DRAFT_FLUSH_RESPONSE_CHANNEL } from '../draft-flush';
import { queueableChannels } from '../../page/events';
import { IPC_REQUEST_CHANNELS } from './channels';
import { createIpcHandlers, registerIpcHandlers } from './register';
import { CHANNEL_REQUESTS } from './requests';

recordLogs();

const sorted = (names: Iterable<string>) => [...names].sort();

/** Registers the real handlers on a runtime that only records what was registered. */
async function registered() {
  const handled = new Map<string, RequestHandler>();
  const listened: string[] = [];
  const ipc: RuntimeIpc = {
    handle: (channel, handler) => void handled.set(channel, handler),
    removeHandler: (channel) => void handled.delete(channel),
    on: (channel) => {
      listened.push(channel);
      return () => {};
    },
  };
  // This promise never settles, so no terminal service is loaded. Registration has to finish
  // without waiting for it, or the test would hang here.
  await registerIpcHandlers({ ipc, loadTerminalService: () => new Promise(() => {}) });
  return { handled, listened };
}

describe('the channel contract', () => {
  it('is what the page offers, what the main process registers and what it has a handler for', async () => {
    const contract = Object.keys(REQUESTS);
    expect(new Set(contract).size).toBe(contract.length);
    // Compared unsorted, so the page's list must keep the contract's order as well. The
    // comparisons below sort both sides and hold only the names.
    expect(REQUEST_CHANNELS).toEqual(contract);

    const served = contract.filter((channel) => channel !== RUNTIME_REQUEST);
    expect(sorted(IPC_REQUEST_CHANNELS)).toEqual(sorted(served));
    expect(sorted(Object.keys(createIpcHandlers()))).toEqual(sorted(served));
    expect(sorted(Object.keys(CHANNEL_REQUESTS))).toEqual(sorted(served));

    const { handled, listened } = await registered();
    expect(sorted(handled.keys())).toEqual(sorted(served));
    // One direction only: a one-way channel nobody listens to does not fail here.
    for (const channel of listened) expect(ONE_WAY_CHANNELS).toContain(channel);
  });

  it('names every event and one-way message the main process uses', () => {
    expect(EVENT_CHANNELS).toEqual(Object.keys(EVENTS));
    expect(ONE_WAY_CHANNELS).toEqual(Object.keys(ONE_WAY_MESSAGES));
    const mainEvents = [
      AGENTS_UPDATED_CHANNEL, KESTRIX_EVENT_CHANNEL, NOTIFICATION_CLICK_CHANNEL, DRAFT_FLUSH_REQUEST_CHANNEL,
      TERMINAL_OUTPUT_EVENT, TERMINAL_PROCESS_EVENT, TERMINAL_COMMAND_EVENT, TERMINAL_CWD_EVENT, TERMINAL_EXIT_EVENT,
      ...queueableChannels,
    ];
    for (const channel of mainEvents) expect(EVENT_CHANNELS).toContain(channel);
    expect(ONE_WAY_CHANNELS).toContain(DRAFT_FLUSH_RESPONSE_CHANNEL);
    // Unlike the lookups above, this fails in both directions, whichever side has the extra name.
    expect(sorted(queueableChannels)).toEqual(sorted(QUEUED_EVENT_CHANNELS));
  });
});
