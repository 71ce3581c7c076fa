/*
 * Drives the power monitor through shell scripts that stand in for the programs it calls, and
 * through a fake clock where no program is wanted. Each monitor puts its stop function on a shared
 * cleanup list that is emptied after the test, so no child process or interval outlives it. Sleep,
 * wake and idle time are then checked by what listeners and the idle query give back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePrograms } from '../../../test/fake-programs';
import { createPowerMonitor } from './power';

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function monitorWith(scripts: Record<string, string>) {
  const programs = fakePrograms(scripts);
  // The fake programs' folder comes first on the path, so a fake wins over an installed program of
  // the same name.
  const monitor = createPowerMonitor('linux', { PATH: `${programs.dir}:/bin:/usr/bin` });
  cleanups.push(() => monitor.stop(), programs.remove);
  return monitor;
}

describe('power events', () => {
  it('reports sleep and wake as the login manager announces them', async () => {
    const monitor = monitorWith({
      gdbus: [
        'echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)"',
        'echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew (\'3\', \'/x\')"',
        'echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)"',
        'exec sleep 30',
      ].join('\n'),
    });
    const seen: string[] = [];
    monitor.on('suspend', () => seen.push('suspend'));
    monitor.on('resume', () => seen.push('resume'));
    await vi.waitFor(() => expect(seen).toEqual(['suspend', 'resume']));
  });

  it('without the login manager, a jump of the wall clock gives suspend then resume', async () => {
    vi.useFakeTimers();
    const monitor = createPowerMonitor('linux', { PATH: '' });
    cleanups.push(() => monitor.stop());
    const seen: string[] = [];
    const stop = monitor.on('suspend', () => seen.push('suspend'));
    monitor.on('resume', () => seen.push('resume'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([]);
    // Moving the date fires no timer. The next tick finds 3605 seconds since the last one, far
    // over the 20 allowed, while the ordinary 5 second tick before it gave nothing.
    vi.setSystemTime(Date.now() + 60 * 60 * 1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual(['suspend', 'resume']);
    // Only the suspend listener goes, so the second jump adds a lone resume.
    stop();
    vi.setSystemTime(Date.now() + 60 * 60 * 1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual(['suspend', 'resume', 'resume']);
  });
});

describe('system idle time', () => {
  // 12500 ms is 12.5 seconds, rounded down to 12.
  it.each([
    ['xprintidle in milliseconds', { xprintidle: 'echo 12500' }, 12],
    ['the desktop idle monitor', { gdbus: 'echo "(uint64 61000,)"' }, 61],
    ['no answer', { xprintidle: 'exit 1' }, 0],
  ])('reads %s', async (_name, scripts, seconds) => {
    expect(await monitorWith(scripts).getSystemIdleTime()).toBe(seconds);
  });
});
