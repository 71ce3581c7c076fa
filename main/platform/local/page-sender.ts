// Hands the page's socket what the main process sends it, within a limit.
//
// A large answer (histories of several megabytes, asked for as agent panels open) does not go
// on the socket: its text waits to be fetched over HTTP (`BulkMessages`) and the socket carries
// a short notice in its place, which the page handles in the same order among the messages
// around it. Turning the text into bytes then happens when the page fetches it, one answer at
// a time, and the socket stays free for the small messages behind. When what the socket holds
// passes the limit, the page has stopped reading; the large answers waiting to be fetched do
// not count (the page asked for each of them, and each is dropped if it is not fetched in time).
import type { WebSocket } from 'ws';
import { encodeMessage } from '../../../bridge/protocol';
import type { BulkMessages } from './bulk-messages';

/**
 * Answers at least this long wait to be fetched instead of going on the socket. The fetch costs
 * a round trip of its own (a few milliseconds), which a shorter answer does not win back.
 */
export const BULK_ANSWER_CHARS = 4 * 1024 * 1024;

export function createPageSender(
  ws: WebSocket,
  options: { maxBacklog: number; bulk: BulkMessages; owner: object; stoppedReading: (waitingBytes: number) => void },
) {
  const { maxBacklog, bulk, owner, stoppedReading } = options;
  const sendNow = (text: string) => {
    ws.send(text);
    if (ws.bufferedAmount > maxBacklog) stoppedReading(ws.bufferedAmount);
  };
  ws.once('close', () => bulk.dropAll(owner));
  return {
    /** Sends an encoded message other than an answer. */
    send: sendNow,
    /** Sends the encoded answer to request `id`, or the notice of where to fetch it when it is large. */
    sendAnswer(id: number, text: string): void {
      if (text.length < BULK_ANSWER_CHARS) return sendNow(text);
      sendNow(encodeMessage({ t: 'bulk', id, token: bulk.hold(owner, text) }));
    },
  };
}
