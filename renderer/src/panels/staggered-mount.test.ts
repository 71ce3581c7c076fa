// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../state/store';
import { useStaggeredMount } from './staggered-mount';

/**
 * Renders the hook in a bare component under fake timers and checks which record ids it lets
 * through. Each render of the probe appends its ids to a shared list, so the last entry is the
 * current state. The store's camera and viewport decide what counts as in view, so they are set
 * before anything renders.
 */
interface Panel {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const panel = (id: string, x: number): Panel => ({ id, x, y: 0, width: 400, height: 300 });

let shown: string[][] = [];
function Probe({ records }: { records: Panel[] }) {
  const mounted = useStaggeredMount(records);
  shown.push(mounted.map((record) => record.id));
  return null;
}

/** Lets the next waiting panel's turn come. */
const nextMount = () => act(async () => {
  // Matches the hook's 16 ms gap. The act call also flushes the state update and the effect that
  // sets the next timer, so one call mounts one panel.
  vi.advanceTimersByTime(16);
});

describe('panels mounted one after another', () => {
  let root: Root;
  let host: HTMLDivElement;

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    shown = [];
    appStore.getState().setViewport({ width: 1000, height: 800 });
    appStore.getState().setCamera({ x: 0, y: 0, zoom: 1 });
    host = document.createElement('div');
    root = createRoot(host);
  });

  afterEach(async () => {
    // Unmounted while the timers are still fake, so the effect's cleanup clears its timer with the
    // matching clearTimeout.
    await act(async () => root.unmount());
    vi.useRealTimers();
  });

  it('draws none at first, then one per frame, those in the view first, and a panel added later too', async () => {
    // The view covers x 0 to 1000. The middle panel spans 200 to 600, while the others end at
    // -2600 or start at 4000.
    const records = [panel('far-left', -3000), panel('in-view', 200), panel('far-right', 4000)];
    await act(async () => root.render(createElement(Probe, { records })));
    expect(shown.at(-1)).toEqual([]);
    await nextMount();
    expect(shown.at(-1)).toEqual(['in-view']);
    await nextMount();
    await nextMount();
    // With nothing left in view, the waiting panels go in record order, and the result keeps that
    // order rather than the order of mounting.
    expect(shown.at(-1)).toEqual(['far-left', 'in-view', 'far-right']);

    const more = [...records, panel('added', 100)];
    await act(async () => root.render(createElement(Probe, { records: more })));
    expect(shown.at(-1)).toEqual(['far-left', 'in-view', 'far-right']);
    await nextMount();
    expect(shown.at(-1)).toEqual(['far-left', 'in-view', 'far-right', 'added']);
  });
});
