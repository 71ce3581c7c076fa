/*
 * Checks the placing of the step header by plain geometry: each test asks placeHeader for a place,
 * turns it into a rectangle with headerRect and tests that for overlap with the lit elements. Both
 * calls must get the same viewport and header size, or the rectangle tested is not the one that
 * was scored.
 */
import { describe, expect, it } from 'vitest';
import { HEADER_PLACES, headerRect, placeHeader } from './header-place';
import type { ScreenRect } from './target-rects';

const LAPTOP = { width: 1280, height: 800 };
/**
 * Strict comparisons: rectangles that merely share an edge do not overlap.
 */
const overlaps = (a: ScreenRect, b: ScreenRect) => a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

// An agent panel beside the roster, its close button at its top right, its name and status along its top.
const PANEL = { left: 300, top: 78, width: 560, height: 620 };
/**
 * Reaches from 812 to 852, so the default header at top centre, 440 to 840 wide, would cover 28
 * pixels of it.
 */
const CLOSE = { left: 812, top: 86, width: 40, height: 40 };
const PANEL_HEADER = { left: 300, top: 78, width: 560, height: 56 };

describe('where the step header goes', () => {
  it.each([
    ['nothing lit', [], [], 'top'],
    ['a unit lit under the top centre', [{ left: 600, top: 80, width: 72, height: 72, round: true }], [], undefined],
    ['a close button lit, its panel the step is about', [CLOSE], [CLOSE, PANEL], undefined],
  ] as [string, ScreenRect[], ScreenRect[], string | undefined][])('covers none of what is lit with %s', (_name, lit, context, expected) => {
    const place = placeHeader(lit, LAPTOP, undefined, context);
    if (expected) expect(place).toBe(expected);
    const rect = headerRect(place, LAPTOP);
    for (const target of lit) expect(overlaps(rect, target)).toBe(false);
    // 38 is the title bar's height in header-place.ts.
    expect(rect.left >= 0 && rect.top >= 38 && rect.left + rect.width <= LAPTOP.width && rect.top + rect.height <= LAPTOP.height).toBe(true);
  });

  it('leaves the name and status of a panel whose close button is lit in sight', () => {
    // At the top right the header starts at 866, just past the panel's right edge at 860.
    const place = placeHeader([CLOSE], LAPTOP, undefined, [CLOSE, PANEL]);
    expect(overlaps(headerRect(place, LAPTOP), PANEL_HEADER)).toBe(false);
  });

  it('places by the size the header was measured at', () => {
    // A tall header at the top would reach down onto a unit that a short one clears.
    const unit = { left: 560, top: 260, width: 72, height: 72 };
    // The header spans 52 to 212 here and clears the unit at 260; at 260 high it would reach 312.
    expect(placeHeader([unit], LAPTOP, { width: 460, height: 160 })).toBe('top');
    const tall = { width: 460, height: 260 };
    const place = placeHeader([unit], LAPTOP, tall);
    expect(place).not.toBe('top');
    expect(overlaps(headerRect(place, LAPTOP, tall), unit)).toBe(false);
  });

  it('has a place of its own for every name', () => {
    const rects = HEADER_PLACES.map((place) => JSON.stringify(headerRect(place, LAPTOP)));
    expect(new Set(rects).size).toBe(HEADER_PLACES.length);
  });
});
