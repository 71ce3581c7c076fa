/*
 * Drives the heartbeat on a hand-set clock and compares the timed record of its pings and stalls
 * with the expected one. The clock reads 0 at creation, so a first tick at 250 is not late.
 */
import { describe, expect, it } from 'vitest';
import { createHeartbeat } from './heartbeat';

/** Runs ticks at the given clock readings; `answers` names the readings after which a pong arrives. */
function run(stallMs: number, ticks: number[], answers: number[] = []) {
  let clock = 0;
  const seen: string[] = [];
  const heartbeat = createHeartbeat({ stallMs, now: () => clock, ping: () => seen.push(`ping@${clock}`), stalled: () => seen.push(`stalled@${clock}`) });
  for (const at of ticks) {
    clock = at;
    heartbeat.tick();
    if (answers.includes(at)) heartbeat.heard();
  }
  return { seen, intervalMs: heartbeat.intervalMs };
}

describe('the page heartbeat', () => {
  // With a stall time of 1000 the interval is 250, and a gap above 750 counts as late. In the last
  // row the jump from 500 to 9000 pings again, so the stall comes at 10000, not at 9000.
  it.each([
    ['an answering main process is never stalled', [250, 500, 750, 1000, 1250], [250, 750, 1250], ['ping@250', 'ping@500', 'ping@1000']],
    ['a ping unanswered for the stall time stalls the link once', [250, 500, 750, 1000, 1250, 1500], [], ['ping@250', 'stalled@1250']],
    ['a tick long after the last one (the page slept) starts the wait over', [250, 500, 9000, 9250, 9500, 10000], [], ['ping@250', 'ping@9000', 'stalled@10000']],
  ])('%s', (_name, ticks, answers, expected) => {
    const { seen, intervalMs } = run(1000, ticks, answers);
    expect(intervalMs).toBe(250);
    expect(seen).toEqual(expected);
  });
});
