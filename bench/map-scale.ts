// The map at scale, in headless Chromium at 1280×800 against the real main process in test
// mode, full tier, rounds interleaved with their baselines so both see the same load:
//   - zoomed out: 1,000 and 2,000 entities all in view at zoom 0.25 to 0.3, panned and zoomed,
//     beside the floor (as many plain positioned elements under one transformed parent);
//   - at zoom 1 with about 34 units in view: a world of 2,000 entities beside one of 200 (the
//     cost of a frame should not grow with what lies out of view).
// Before each round the camera is put back where the round starts (the page is reloaded with
// it); each round reports the units in view at its start and end. Main-thread time per frame
// is the figure compared: frame gaps in headless Chromium never show less than 16.7 ms.
//
//   npx tsx bench/map-scale.ts [rounds]     (after `npm run build:page`)
import os from 'node:os';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../test/main-process';
import { cameraCentredOn, gridPlaces, measureGesture, openFloorPage, openMapAt, pinTier, writeGridWorld, type Camera, type Placed, type RoundFigures } from './map-gesture';
import { formatSpread, spread } from './rounds';

const ROUNDS = Number(process.argv[2] ?? 5);
const VIEW = { width: 1280, height: 800 };
const GESTURE = { durationMs: 4000, pan: 6, zoom: 12 };

interface MapWorld {
  main: MainProcess;
  page: Page;
  camera: Camera;
  units: number;
  places: Placed[];
}

/** Opens a world of `places` with its camera at `zoom`, centred on `center` (by default the world's middle). */
async function openWorld(places: Placed[], zoom: number, center?: Placed): Promise<MapWorld> {
  const main = await startMainProcess();
  const units = writeGridWorld(main.workspace, places);
  await main.page.setViewportSize(VIEW);
  const xs = places.map((place) => place.x);
  const ys = places.map((place) => place.y);
  const middle = center ?? { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
  return { main, page: main.page, camera: cameraCentredOn(middle, zoom, VIEW), units, places };
}

async function mapRound(world: MapWorld): Promise<RoundFigures> {
  await openMapAt(world.page, world.main.workspace, world.camera, world.units);
  await pinTier(world.page, 'normal');
  return measureGesture(world.page, GESTURE, '.unit');
}

async function floorRound(page: Page, world: MapWorld): Promise<RoundFigures> {
  await openFloorPage(page, world.places, world.camera);
  await page.waitForTimeout(300);
  return measureGesture(page, GESTURE, '.u');
}

function describe(label: string, rounds: RoundFigures[]): void {
  console.log(`  ${label.padEnd(30)} main thread ${formatSpread(rounds.map((round) => round.mainPerFrame), 'ms/frame', 2)}`);
  console.log(`  ${''.padEnd(30)} frame gap p95 ${formatSpread(rounds.map((round) => round.p95), 'ms')}, frames ${rounds.map((round) => round.frames).join(', ')}`);
  console.log(`  ${''.padEnd(30)} in view at start / end: ${rounds.map((round) => `${round.inViewBefore}/${round.inViewAfter}`).join(', ')}`);
}

function ratios(label: string, over: RoundFigures[], under: RoundFigures[]): void {
  const each = over.map((round, index) => round.mainPerFrame / under[index].mainPerFrame);
  const { min, median, max } = spread(each);
  console.log(`  ${label.padEnd(30)} ${min.toFixed(2)} / ${median.toFixed(2)} / ${max.toFixed(2)} (min / median / max of ${each.length} interleaved rounds)`);
}

/** Rounds of two sides, alternating which goes first. */
async function interleave(first: () => Promise<RoundFigures>, second: () => Promise<RoundFigures>): Promise<[RoundFigures[], RoundFigures[]]> {
  const a: RoundFigures[] = [];
  const b: RoundFigures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      a.push(await first());
      b.push(await second());
    } else {
      b.push(await second());
      a.push(await first());
    }
  }
  return [a, b];
}

async function zoomedOut(count: number): Promise<void> {
  // Every entity in view at zoom 0.25 to 0.3 on a 1280×800 view (5,120 × 3,200 map pixels at 0.25).
  const columns = Math.ceil(Math.sqrt(count * 1.6));
  const spacing = Math.floor(3800 / (columns - 1));
  const world = await openWorld(gridPlaces(count, columns, spacing), 0.25);
  const floorPage = await (await world.main.browser.newContext({ viewport: VIEW })).newPage();
  try {
    const [map, floor] = await interleave(() => mapRound(world), () => floorRound(floorPage, world));
    console.log(`${count} entities zoomed out (zoom 0.25 to 0.3), full tier, ${GESTURE.durationMs / 1000} s of panning and zooming per round:`);
    describe('map', map);
    describe('plain elements (floor)', floor);
    ratios('map / floor, main thread', map, floor);
  } finally {
    await world.main.stop();
  }
}

async function atZoomOne(): Promise<void> {
  // About 34 units in view at zoom 1 on a 1280×800 view, whatever the world's size: each view
  // is centred on a grid point (column and row 7 of 15 columns, 22 of 45) around which the
  // folders, agents and beams stand alike in both worlds (one in six a folder, two in three
  // agents attached, by the same rule, since 15 and 45 columns shift the pattern alike), so
  // the same units are in view and only what lies beyond the view differs.
  const spacing = 175;
  const small = await openWorld(gridPlaces(200, 15, spacing), 1, { x: 7 * spacing, y: 7 * spacing });
  const large = await openWorld(gridPlaces(2000, 45, spacing), 1, { x: 22 * spacing, y: 22 * spacing });
  try {
    const [few, many] = await interleave(() => mapRound(small), () => mapRound(large));
    console.log(`Zoom 1, about 34 units in view, full tier, ${GESTURE.durationMs / 1000} s of panning and zooming per round:`);
    describe('200 entities', few);
    describe('2000 entities', many);
    ratios('2000 / 200, main thread', many, few);
  } finally {
    await small.main.stop();
    await large.main.stop();
  }
}

console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} at the start`);
await zoomedOut(1000);
await zoomedOut(2000);
await atZoomOne();
console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')} at the end`);
