// What the map benchmarks share: worlds of agents and folders on a grid (test/grid-world), a
// pan-and-zoom gesture of wheel events (one per animation frame) that returns the camera
// where it started, the main-thread time each frame took (the renderer's task time from the
// DevTools protocol, since headless Chromium caps frame gaps at the display's rate), the
// units in view, and the floor: the same number of plain positioned elements under one
// transformed parent, panned and zoomed by the same gesture in a page of its own.
import type { Page } from 'playwright-core';
import type { Placed } from '../test/grid-world';

export { gridPlaces, writeGridWorld, type Placed } from '../test/grid-world';

export interface Camera {
  x: number;
  y: number;
  zoom: number;
}

/** The camera at `zoom` whose view (of `size`) is centred on the map point `center`. */
export function cameraCentredOn(center: Placed, zoom: number, size: { width: number; height: number }): Camera {
  return { x: size.width / 2 - center.x * zoom, y: size.height / 2 - center.y * zoom, zoom };
}

export interface GestureShape {
  durationMs: number;
  /** Pan speed in screen pixels per event. */
  pan: number;
  /** Wheel delta of the zoom steps (every third frame): the zoom swings by about this much. */
  zoom: number;
}

export interface GestureFigures {
  frames: number;
  p50: number;
  p95: number;
  max: number;
}

// Runs in the page as plain text, so the bundler's helpers never reach it. The pan goes
// round a circle and the zoom swings in and out, each a whole number of times, so the
// camera ends about where it started.
function gestureScript({ durationMs, pan, zoom }: GestureShape): string {
  return `new Promise((resolve) => {
    const viewport = document.querySelector('.map-viewport');
    const box = viewport.getBoundingClientRect();
    const gaps = [];
    let last = 0;
    const started = performance.now();
    const turn = (2 * Math.PI) / ${durationMs};
    let frame = 0;
    function step(now) {
      if (last) gaps.push(now - last);
      last = now;
      const t = now - started;
      frame += 1;
      const zoomStep = frame % 3 === 0;
      viewport.dispatchEvent(new WheelEvent('wheel', {
        bubbles: true,
        cancelable: true,
        deltaX: zoomStep ? 0 : -Math.sin(t * turn * 2) * ${pan},
        deltaY: zoomStep ? -Math.sin(t * turn * 3) * ${zoom} : Math.cos(t * turn * 2) * ${pan},
        ctrlKey: zoomStep,
        clientX: box.left + box.width / 2,
        clientY: box.top + box.height / 2,
      }));
      if (t < ${durationMs}) requestAnimationFrame(step);
      else {
        const sorted = gaps.sort((a, b) => a - b);
        const at = (fraction) => sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
        resolve({ frames: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] });
      }
    }
    requestAnimationFrame(step);
  })`;
}

/** The renderer's main-thread task time so far, in milliseconds. */
async function mainThreadMs(page: Page): Promise<number> {
  const session = await sessionOf(page);
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

const sessions = new WeakMap<Page, Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>>();

async function sessionOf(page: Page) {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    await session.send('Performance.enable', { timeDomain: 'threadTicks' });
    sessions.set(page, session);
  }
  return session;
}

export interface RoundFigures extends GestureFigures {
  /** Main-thread milliseconds per frame during the gesture. */
  mainPerFrame: number;
  inViewBefore: number;
  inViewAfter: number;
}

/** Units drawn (not hidden) whose box meets the view. */
export function countInView(page: Page, selector: string): Promise<number> {
  return page.evaluate((unitSelector) => {
    const view = document.querySelector('.map-viewport')!.getBoundingClientRect();
    let count = 0;
    for (const element of document.querySelectorAll<HTMLElement>(unitSelector)) {
      if (element.style.display === 'none') continue;
      // A unit's body (its element is a point at the unit's centre), else the element itself.
      const box = (element.querySelector('[data-entity-button]') ?? element).getBoundingClientRect();
      if (box.right > view.left && box.left < view.right && box.bottom > view.top && box.top < view.bottom) count += 1;
    }
    return count;
  }, selector);
}

/** One gesture on `page`, with the units in view before and after it. */
export async function measureGesture(page: Page, shape: GestureShape, unitSelector: string): Promise<RoundFigures> {
  const inViewBefore = await countInView(page, unitSelector);
  const before = await mainThreadMs(page);
  const figures = (await page.evaluate(gestureScript(shape))) as GestureFigures;
  const after = await mainThreadMs(page);
  const inViewAfter = await countInView(page, unitSelector);
  return { ...figures, mainPerFrame: (after - before) / figures.frames, inViewBefore, inViewAfter };
}

/**
 * The floor: `places.length` plain elements (a unit's size and colour, one text label each)
 * under one transformed parent, its transform written from the wheel once per frame, the
 * way the map's own layer is moved. (`setContent` writes into the same window each time, so
 * the script keeps its names in a block.)
 */
export async function openFloorPage(page: Page, places: Placed[], camera: Camera): Promise<void> {
  const items = places.map(({ x, y }, index) => `<div class="u" style="transform:translate(${x - 28}px,${y - 28}px)"><span>Agent ${index}</span></div>`).join('');
  await page.setContent(`<!doctype html><html><head><style>
    html, body { margin: 0; height: 100%; overflow: hidden; background: #141c19; }
    .map-viewport { position: absolute; inset: 0; overflow: hidden; }
    .layer { position: absolute; left: 0; top: 0; transform-origin: 0 0; will-change: transform; }
    .u { position: absolute; left: 0; top: 0; width: 56px; height: 56px; border-radius: 50%; background: #6fb3e0; }
    .u span { position: absolute; bottom: 66px; left: 28px; transform: translateX(-50%); font: 600 12px system-ui; color: #fff; white-space: nowrap; }
  </style></head><body><div class="map-viewport"><div class="layer">${items}</div></div>
  <script>{
    const layer = document.querySelector('.layer');
    const camera = ${JSON.stringify(camera)};
    let pending = false;
    const apply = () => { pending = false; layer.style.transform = 'translate(' + camera.x + 'px,' + camera.y + 'px) scale(' + camera.zoom + ')'; };
    apply();
    document.querySelector('.map-viewport').addEventListener('wheel', (event) => {
      event.preventDefault();
      if (event.ctrlKey) {
        const next = Math.min(2.5, Math.max(0.25, camera.zoom * Math.exp(-event.deltaY * 0.0022)));
        camera.x = event.clientX - ((event.clientX - camera.x) / camera.zoom) * next;
        camera.y = event.clientY - ((event.clientY - camera.y) / camera.zoom) * next;
        camera.zoom = next;
      } else {
        camera.x -= event.deltaX;
        camera.y -= event.deltaY;
      }
      if (!pending) { pending = true; requestAnimationFrame(apply); }
    }, { passive: false });
  }</script></body></html>`);
}

/** Opens the world in `page` with its camera at `camera`: the camera is remembered for the tab, then the page reloaded. */
export async function openMapAt(page: Page, workspace: string, camera: Camera, units: number): Promise<void> {
  await page.evaluate(([ws, cam]) => {
    sessionStorage.setItem('halvane.view', JSON.stringify({ screen: 'workspace', workspace: { path: ws, name: 'Bench World' } }));
    sessionStorage.setItem(`halvane.camera:${ws}`, JSON.stringify(cam));
  }, [workspace, camera] as const);
  await page.reload();
  await page.waitForFunction((count) => document.querySelectorAll('.unit').length >= count && !!document.querySelector('.action-bar .ability-button'), units, { timeout: 120000, polling: 100 });
  // Let the first frames, the culling pass and the camera's settling pass.
  await page.waitForTimeout(500);
}

/** Pins the performance tier by its control. */
export async function pinTier(page: Page, tier: 'normal' | 'reduced'): Promise<void> {
  await page.getByRole('button', { name: tier === 'normal' ? 'Full' : 'Reduced' }).dispatchEvent('click', undefined, { timeout: 120000 });
  await page.locator(`.map-viewport[data-tier="${tier}"]`).waitFor();
}
