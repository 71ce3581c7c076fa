import { afterEach, describe, expect, it, vi } from 'vitest';
import { logged, logRecords, recordLogs } from '../../test/recording-logger';
import { withEnv } from '../../test/env';

recordLogs();

const { scheduleTask, startupTasks, STARTUP_MODEL_REFRESH_DELAY_MS } = await import('./startup-tasks');

afterEach(() => {
  vi.useRealTimers();
  logRecords.length = 0;
});

describe('scheduleTask', () => {
  it('runs a task without delay inside the call, and logs a failure thrown at once or reported later', async () => {
    const order: string[] = [];
    scheduleTask({ id: 'now', run: () => { order.push('now'); } });
    order.push('after');
    scheduleTask({ id: 'throws', run: () => { throw new Error('boom'); } });
    scheduleTask({ id: 'rejects', run: () => Promise.reject(new Error('later')) });
    scheduleTask({ id: 'next', run: () => { order.push('next'); } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['now', 'after', 'next']);
    expect(logged('Startup task failed').map((record) => [record.scope, record.level, (record.data[0] as { taskId: string }).taskId]))
      .toEqual([['startup', 'warn', 'throws'], ['startup', 'warn', 'rejects']]);
  });

  it('starts a delayed task only once its delay has passed', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    scheduleTask({ id: 'later', delayMs: 2000, run });
    vi.advanceTimersByTime(1999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledOnce();
  });
});

describe('the start-up tasks', () => {
  it.each([
    ['outside test mode', {}, ['tutorial-recents', 'telemetry', 'provider-status-refresh', 'provider-model-refresh']],
    ['in test mode', { HALVANE_TEST_MODE: '1' }, ['tutorial-recents', 'telemetry', 'provider-status-refresh']],
  ])('%s are %j', (_label, env, ids) => {
    const tasks = withEnv(env, () => startupTasks());
    expect(tasks.map((task) => task.id)).toEqual(ids);
    expect(tasks.find((task) => task.id === 'provider-model-refresh')?.delayMs ?? STARTUP_MODEL_REFRESH_DELAY_MS).toBe(2000);
    expect(tasks.filter((task) => task.id !== 'provider-model-refresh').every((task) => !task.delayMs)).toBe(true);
  });
});
