/*
 * Drives createRunEvents without any child process: the tests call its methods in the order a run
 * might and compare the events that reach the handler. They cover the stamping with a session id,
 * the rule that the first final or error closes the run, and the choice of words when a program
 * exits. Most tests build their run through record, which collects the events in an array in the
 * order they were sent.
 */
import { describe, expect, it } from 'vitest';
import { logged, recordLogs } from '../../../test/recording-logger';
import type { SessionEvent } from '../../programs';
import { createRunEvents } from './run-events';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

function record(options: { exitName?: string; beforeEnd?: () => void } = {}) {
  const events: SessionEvent[] = [];
  const run = createRunEvents({ program: 'Demo', onEvent: (event) => events.push(event), ...options });
  return { run, events, types: () => events.map((event) => event.type) };
}

describe('run events', () => {
  it('stamp events with the session id from the moment it is known; an empty id keeps it', () => {
    const { run, events } = record();
    // Sent before an id is known, this event goes out unstamped and is not stamped afterwards.
    run.emit({ type: 'detail' });
    run.noteSessionId('s-1');
    run.noteSessionId('');
    run.noteSessionId(undefined);
    run.emit({ type: 'delta', text: 'a' });
    run.final('a');
    expect(events).toEqual([
      { type: 'detail' },
      { type: 'delta', text: 'a', providerSessionId: 's-1' },
      { type: 'final', text: 'a', providerSessionId: 's-1' },
    ]);
    expect(run.sessionId).toBe('s-1');
  });

  it('a handler that throws does not stop the run: later events and the end still go out', () => {
    let calls = 0;
    const run = createRunEvents({
      program: 'Demo',
      onEvent: () => {
        calls += 1;
        throw new Error('handler broke');
      },
    });
    run.emit({ type: 'delta', text: 'x' });
    // The answer is true although the handler threw: emit catches the error, and the outcome was
    // set before the event was sent.
    expect(run.final('x')).toBe(true);
    expect(calls).toBe(2);
    expect(run.outcome).toBe('final');
    expect(logged('Demo run event handler failed').map((record) => record.data)).toEqual([['handler broke'], ['handler broke']]);
  });

  it.each([
    ['final, then error', ['final', 'error'], 'final', ['final']],
    ['error, then final', ['error', 'final'], 'error', ['error']],
    ['two errors', ['error', 'error'], 'error', ['error']],
    ['two finals', ['final', 'final'], 'final', ['final']],
  ] as const)('%s: the first end is the only one', (_name, steps, outcome, types) => {
    const { run, types: sent } = record();
    // Only the call that sets the outcome answers true; the second returns false before anything
    // is emitted, so its event never reaches the handler.
    const answers = steps.map((step) => (step === 'final' ? run.final('t') : run.error('m')));
    expect(answers).toEqual([true, false]);
    expect(run.outcome).toBe(outcome);
    expect(sent()).toEqual(types);
  });

  it('runs the hook once, right before the ending event, and its events are stamped', () => {
    const owed: SessionEvent = { type: 'usage', usage: { input_tokens: 1 } };
    // The hook may use `run` because it is called only when the run ends, after record has
    // returned. It sends through emit, which does not look at the outcome; a final or error sent
    // from here would be dropped, since the outcome is already set by then.
    const { run, events } = record({ beforeEnd: () => run.emit(owed) });
    run.noteSessionId('s');
    run.error('first');
    run.final('late');
    // A start failure goes through the same end as the others, so after the first error it neither
    // sends an event nor runs the hook again.
    run.startFailed(new Error('later'));
    expect(events).toEqual([
      { ...owed, providerSessionId: 's' },
      { type: 'error', message: 'first', providerSessionId: 's' },
    ]);
  });

  it('a failing exit names the held error with its detail, else the last standard-error line, else the last standard-output line', () => {
    const exitMessage = (setup: (run: ReturnType<typeof createRunEvents>) => void) => {
      const { run, events } = record({ exitName: 'Demo CLI' });
      setup(run);
      run.failExit(3);
      // The ending event is the last one sent, so the setup may emit others before it.
      return events.at(-1);
    };
    expect(exitMessage(() => {})).toEqual({ type: 'error', message: 'Demo CLI exited with code 3' });
    expect(exitMessage((run) => run.keep('printed', 'stdout'))?.message).toBe('Demo CLI exited with code 3: printed');
    // The standard-error line wins although the standard-output line was kept later: the stream
    // decides, not the order of arrival.
    expect(exitMessage((run) => {
      run.keep('complained', 'stderr');
      run.keep('printed later', 'stdout');
    })?.message).toBe('Demo CLI exited with code 3: complained');
    // A held message comes before any kept line, and its detail travels with the error event.
    expect(exitMessage((run) => {
      run.keep('complained', 'stderr');
      run.hold('Quota used up', { eventType: 'error' });
    })).toEqual({ type: 'error', message: 'Demo CLI exited with code 3: Quota used up', providerDetail: { eventType: 'error' } });
  });

  it('a clean exit tells the held error, else the final; a start failure without words names the program', () => {
    const held = record();
    held.run.hold('M');
    // The text given to endClean is dropped here, because a held error turns even a clean exit
    // into an error.
    held.run.endClean('text');
    const clean = record();
    clean.run.endClean('text');
    const failed = record();
    // An error with an empty message leaves no words to show, so the message falls back to the
    // program name.
    failed.run.startFailed(new Error(''));
    expect([held.events, clean.events, failed.events]).toEqual([
      [{ type: 'error', message: 'M' }],
      [{ type: 'final', text: 'text' }],
      [{ type: 'error', message: 'Demo failed to start' }],
    ]);
  });

});
