// Pointer moves of the page tests: an element's centre on screen and a drag between two points.
import type { Locator, Page } from 'playwright-core';

export interface ScreenPoint {
  x: number;
  y: number;
}

export async function centre(locator: Locator): Promise<ScreenPoint> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses at `from`, moves to `to` in steps (so the page sees a drag) and lets go. */
export async function drag(page: Page, from: ScreenPoint, to: ScreenPoint, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}
