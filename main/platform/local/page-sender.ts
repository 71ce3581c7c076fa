// Hands the page's socket what the main process sends it, in order, within a limit.
//
// A large answer (histories of several megabytes, asked for many at once as a world opens)
// goes in a turn of the event loop of its own, one at a time (turning its text into bytes
// for the socket takes several milliseconds), and waits while the socket still holds much of
// what went before: the page is reading, only more slowly than the main process answers, and
// handing it all at once would pass the limit. Events after it wait behind it, in order, and
// so does any answer once an event waits; a small answer behind waiting answers alone goes
// ahead (answers are matched by their ids, so the page cannot tell). When what the socket
// holds and the held messages other than large answers (each of which the page asked for)
// pass the limit, the page has stopped reading.
import type { WebSocket } from 'ws';

/** Answers at least this long go in turns of their own and wait for the socket to drain. */
const LARGE_ANSWER_CHARS = 1024 * 1024;
const RETRY_MS = 5;
/**
 * A large answer waits while it and what the socket holds would pass this: about one history
 * beside the one going, so that small answers behind them reach the page soon.
 */
const IN_FLIGHT_CHARS = 12 * 1024 * 1024;

type Timer = { kind: 'turn'; handle: ReturnType<typeof setImmediate> } | { kind: 'wait'; handle: ReturnType<typeof setTimeout> };

export function createPageSender(ws: WebSocket, maxBacklog: number, stoppedReading: (waitingBytes: number) => void) {
  const held: { text: string; largeAnswer: boolean }[] = [];
  /** The held messages that are not large answers, and their length. */
  let heldOthers = 0;
  let heldOtherBytes = 0;
  let timer: Timer | null = null;
  const inFlightLimit = Math.min(maxBacklog / 2, IN_FLIGHT_CHARS);
  const mustWait = (text: string) => ws.bufferedAmount > 0 && ws.bufferedAmount + text.length > inFlightLimit;

  const schedule = (kind: Timer['kind']) => {
    if (timer) return;
    timer = kind === 'turn' ? { kind, handle: setImmediate(flush) } : { kind, handle: setTimeout(flush, RETRY_MS) };
  };

  /** Sends what may go: messages up to and including one large answer. */
  function flush(): void {
    timer = null;
    while (held.length > 0 && ws.readyState === ws.OPEN) {
      const next = held[0];
      if (next.largeAnswer && mustWait(next.text)) {
        schedule('wait');
        return;
      }
      held.shift();
      if (!next.largeAnswer) {
        heldOthers -= 1;
        heldOtherBytes -= next.text.length;
      }
      ws.send(next.text);
      if (next.largeAnswer) break;
    }
    if (held.length > 0 && ws.readyState === ws.OPEN) schedule('turn');
  }

  ws.once('close', () => {
    if (timer?.kind === 'turn') clearImmediate(timer.handle);
    if (timer?.kind === 'wait') clearTimeout(timer.handle);
    timer = null;
    held.length = 0;
  });

  return {
    /** Sends the encoded message now or, held back as above, as soon as it may go. */
    send(text: string, isAnswer: boolean): void {
      const largeAnswer = isAnswer && text.length >= LARGE_ANSWER_CHARS;
      const mayGoAhead = isAnswer && !largeAnswer && heldOthers === 0;
      if (largeAnswer || (held.length > 0 && !mayGoAhead)) {
        held.push({ text, largeAnswer });
        if (!largeAnswer) {
          heldOthers += 1;
          heldOtherBytes += text.length;
        }
        schedule('turn');
      } else {
        ws.send(text);
      }
      if (ws.bufferedAmount + heldOtherBytes > maxBacklog) stoppedReading(ws.bufferedAmount + heldOtherBytes);
    },
  };
}
