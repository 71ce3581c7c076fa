// The home screen's title in the windows users have: it stands clear of the background's moon.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { boxOf, boxesOverlap, type ScreenBox } from '../../../test/page-geometry';

let app: MainProcess;

beforeAll(async () => {
  app = await startMainProcess();
}, 60000);

afterAll(async () => {
  await app?.stop();
});

// The moon of the background picture (its view box is 1600 by 900, drawn to cover the screen).
const PICTURE = { width: 1600, height: 900 };
const MOON = { x: 1215, y: 215, radius: 58 };

/** The moon's box on screen, as the picture covering `box` draws it. */
function moonBox(box: ScreenBox): ScreenBox {
  const scale = Math.max(box.width / PICTURE.width, box.height / PICTURE.height);
  const left = box.x + (box.width - PICTURE.width * scale) / 2;
  const top = box.y + (box.height - PICTURE.height * scale) / 2;
  const radius = MOON.radius * scale;
  return { x: left + MOON.x * scale - radius, y: top + MOON.y * scale - radius, width: radius * 2, height: radius * 2 };
}

describe('the home screen', () => {
  it.each([
    { width: 1024, height: 700 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ])('keeps its title clear of the moon at $width×$height', async ({ width, height }) => {
    await app.page.setViewportSize({ width, height });
    await app.page.getByTestId('home-screen').waitFor();
    await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const moon = moonBox(await boxOf(app.page.locator('.home-background')));
    const title = await boxOf(app.page.locator('.home-title-main'));
    // With room to spare: the title's last letter ends well before the moon's edge, outside
    // the bright part of its glow.
    const spaced = { ...title, width: title.width + 32 };
    expect(boxesOverlap(spaced, moon), JSON.stringify({ title, moon })).toBe(false);
    await saveScreenshot(app.page, `home-${width}x${height}`);
  });
});
