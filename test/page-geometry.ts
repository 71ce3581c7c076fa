// Geometric checks of the page tests: boxes on screen, whether two overlap or one lies inside
// another, and which element is on top at a point.
import type { Locator, Page } from 'playwright-core';

export interface ScreenBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<ScreenBox> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  return box;
}

export function boxesOverlap(a: ScreenBox, b: ScreenBox): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export function boxInside(inner: ScreenBox, outer: ScreenBox): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/** The page's window as a box. */
export function windowBox(page: Page): ScreenBox {
  const size = page.viewportSize();
  if (!size) throw new Error('The page has no fixed viewport');
  return { x: 0, y: 0, ...size };
}

/** Whether the element on top at the centre of `box` lies inside an element matching `selector`. */
export function onTopAt(page: Page, box: ScreenBox, selector: string): Promise<boolean> {
  return page.evaluate(([x, y, css]) => Boolean(document.elementFromPoint(x as number, y as number)?.closest(css as string)), [box.x + box.width / 2, box.y + box.height / 2, selector] as const);
}

/** The parts of the map's HUD a test finds on screen, by name; a part not shown is left out. */
export const HUD_PARTS: Record<string, string> = {
  'action bar': '.action-bar',
  roster: '.roster',
  minimap: '.minimap',
  'map controls': '.map-controls',
  'chat button': '[data-testid="chat-open"]',
};

export async function hudBoxes(page: Page): Promise<[string, ScreenBox][]> {
  const found: [string, ScreenBox][] = [];
  for (const [name, selector] of Object.entries(HUD_PARTS)) {
    for (const part of await page.locator(selector).all()) {
      if (await part.isVisible()) found.push([name, await boxOf(part)]);
    }
  }
  return found;
}

/** Every pair of HUD parts that overlap, by name; empty when none do. */
export async function hudOverlaps(page: Page): Promise<string[]> {
  const boxes = await hudBoxes(page);
  const overlaps: string[] = [];
  boxes.forEach(([name, box], index) => {
    for (const [other, otherBox] of boxes.slice(index + 1)) if (boxesOverlap(box, otherBox)) overlaps.push(`${name} and ${other}`);
  });
  return overlaps;
}

/** The HUD parts that `box` overlaps, by name; empty when it lies clear of them all. */
export async function hudPartsUnder(page: Page, box: ScreenBox): Promise<string[]> {
  return (await hudBoxes(page)).filter(([, part]) => boxesOverlap(box, part)).map(([name]) => name);
}
