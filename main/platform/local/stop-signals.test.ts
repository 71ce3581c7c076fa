import { describe, expect, it } from 'vitest';
import { onStopSignals } from './stop-signals';

describe('stop signals', () => {
  it('quits in order on the first and ends at once on a second', () => {
    const seen: string[] = [];
    const stop = onStopSignals({ quit: (signal) => seen.push(`quit ${signal}`), exitNow: (signal) => seen.push(`exit now ${signal}`) });
    try {
      process.emit('SIGHUP', 'SIGHUP');
      process.emit('SIGHUP', 'SIGHUP');
    } finally {
      stop();
    }
    process.emit('SIGHUP', 'SIGHUP');
    expect(seen).toEqual(['quit SIGHUP', 'exit now SIGHUP']);
  });
});
