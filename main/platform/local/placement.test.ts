/*
 * Tables of cases drive the two placement functions, one fitting a requested window into a work
 * area and the other turning a screen report into an area or null.
 */
import { describe, expect, it } from 'vitest';
import { placeOnScreen, usableArea } from './placement';

describe('placing a window on the screen', () => {
  const screen = { x: 0, y: 0, width: 1600, height: 1000 };
  // Without x and y the window is centred: (1600 - 1000) / 2 = 300 and (1000 - 600) / 2 = 200. A
  // named place is clamped instead: x 1200 becomes 1600 - 800 = 800.
  it.each([
    ['larger than the screen', { width: 1920, height: 1080 }, screen, { x: 0, y: 0, width: 1600, height: 1000 }],
    ['smaller, centred', { width: 1000, height: 600 }, screen, { x: 300, y: 200, width: 1000, height: 600 }],
    ['placed off the right and bottom edges', { width: 800, height: 600, x: 1200, y: 900 }, screen, { x: 800, y: 400, width: 800, height: 600 }],
    ['placed above and left of the screen', { width: 800, height: 600, x: -50, y: -20 }, screen, { x: 0, y: 0, width: 800, height: 600 }],
    ['on a screen with a panel on its left', { width: 1920, height: 1080 }, { x: 64, y: 27, width: 1536, height: 973 }, { x: 64, y: 27, width: 1536, height: 973 }],
  ])('%s', (_name, requested, area, expected) => {
    expect(placeOnScreen(requested, area)).toEqual(expected);
  });

  // A missing x or y counts as 0, while a zero or NaN width voids the whole report.
  it.each([
    [{ x: 0, y: 0, width: 0, height: 900 }, null],
    [{ x: 0, y: 0, width: Number.NaN, height: 900 }, null],
    [null, null],
    [{ width: 1280, height: 720 }, { x: 0, y: 0, width: 1280, height: 720 }],
  ])('reads the reported screen %j as %j', (reported, expected) => {
    expect(usableArea(reported)).toEqual(expected);
  });
});
