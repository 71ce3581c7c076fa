/*
 * Checks where a panel's header goes for boxes inside the view and past its edges.
 */
import { describe, expect, it } from 'vitest';
import { headerShift } from './header-in-view';

const VIEW = { width: 1280, height: 762 };

describe('a panel header kept in sight', () => {
  // In the sliver row only 100 pixels show, so the header takes its minimum of 220, and its offset
  // is held to 800 - 220 = 580 to keep it inside the panel.
  it.each([
    ['a panel wholly in view', { x: 100, y: 100, width: 640, height: 400 }, 1, { x: 0, y: 0, width: null }],
    ['a panel whose top lies above the view', { x: 16, y: -120, width: 1248, height: 780 }, 1, { x: 0, y: 120, width: null }],
    // Drawn at 195 %: the shift is given in the panel's own pixels.
    ['a scaled panel whose top lies above the view', { x: 16, y: -195, width: 1248, height: 780 }, 1.95, { x: 0, y: 100, width: null }],
    ['a panel reaching past the right edge', { x: 900, y: 50, width: 800, height: 400 }, 1, { x: 0, y: 0, width: 380 }],
    ['a panel reaching past the left edge', { x: -500, y: 50, width: 800, height: 400 }, 1, { x: 500, y: 0, width: 300 }],
    ['a panel with only a sliver in view at the left', { x: -700, y: 50, width: 800, height: 400 }, 1, { x: 580, y: 0, width: 220 }],
  ])('%s', (_name, screen, scale, expected) => {
    expect(headerShift(screen, VIEW, scale, 34)).toEqual(expected);
  });

  it('never slides the header past the panel\'s own bottom', () => {
    // The top lies 900 above the view, but the shift stops at 366, where the header rests on the
    // panel's bottom edge.
    const shift = headerShift({ x: 0, y: -900, width: 640, height: 400 }, VIEW, 1, 34);
    expect(shift.y).toBe(400 - 34);
  });
});
