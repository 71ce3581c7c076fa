// The Doodle Jump page in headless Chromium with a seeded Math.random and a paused fake
// clock: the start layout, landing and breaking, platform generation that never leaves a gap
// wider than the highest jump, physics that run at 60 steps a second whatever the display's
// refresh rate, and the game over with its best score, posted message and console line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHasSignature } from './dev-servers';
import { TUTORIAL_SIGNATURES } from './scenarios';
import { startGameHarness, type GameHarness, type GamePage } from '../../test/game-pages';

/**
 * Coordinates grow downwards and y is the top edge: a player whose feet reach 500 lands on a
 * platform with y 500. Direction and speed are optional because only a platform that moves needs
 * them.
 */
interface Platform { x: number; y: number; width: number; height: number; type: 'normal' | 'breaking' | 'moving'; broken: boolean; direction?: number; speed?: number }
interface Player { x: number; y: number; vx: number; vy: number; facing: string; width: number; height: number }
interface World { player: Player; platforms: Platform[]; score: number; over: boolean }
/**
 * Landing and breaking are reported apart: stepping onto a breaking platform fills broke and
 * leaves landed null, since the player does not bounce there.
 */
interface StepResult { landed: Platform | null; broke: Platform | null; gameOver: boolean }
interface DoodleCore {
  MAX_JUMP_HEIGHT: number;
  createStartPlatforms(random: () => number): Platform[];
  createWorld(random: () => number): World;
  step(world: World, input: { left?: boolean; right?: boolean }, random: () => number): StepResult;
}
interface DoodleGame { world(): World; input: { left: boolean; right: boolean }; start(): void; frame(now: number): void; isRunning(): boolean; best(): number }
/**
 * Types are erased before a page.evaluate callback runs in the browser, so this cast only
 * describes the page's object. Values of this module do not exist there either, which is why the
 * helpers are declared inside the callbacks.
 */
interface DoodleWindow { __doodleJumpTest: { core: DoodleCore; game: DoodleGame } }

let harness: GameHarness;
/**
 * One page serves the tests that only read it or build their own worlds through core. Tests that
 * start the game or replace Math.random open a page of their own, so they leave no state behind
 * here.
 */
let shared: GamePage;

beforeAll(async () => {
  harness = await startGameHarness();
  shared = await harness.open('doodle-jump', { seed: 7 });
});

afterAll(async () => {
  // The optional call matters when startGameHarness rejects: afterAll still runs then, with
  // harness unset.
  await harness?.close();
});

describe('doodle jump rules', () => {
  it('lays out eight platforms an eighth apart with a normal one under the player', async () => {
    const layouts = await shared.page.evaluate(() => {
      const { core } = (window as unknown as DoodleWindow).__doodleJumpTest;
      const always = (value: number) => () => value;
      // Constant rolls take the chance out of the layout: 0 is the lowest roll Math.random can
      // give and 0.99 is close to its upper end.
      return [core.createStartPlatforms(always(0)), core.createStartPlatforms(always(0.99))];
    });
    for (const platforms of layouts) {
      // Eight platforms over a height of 600 stand 75 apart, from 550 up to 25, whatever the roll.
      expect(platforms.map((platform) => platform.y)).toEqual([550, 475, 400, 325, 250, 175, 100, 25]);
      // The first platform is centred: (400 - 70) / 2 = 165. Both rolls must give it, so its place
      // and type cannot depend on chance.
      expect(platforms[0]).toMatchObject({ x: 165, type: 'normal', width: 70, height: 15, broken: false });
    }
    // Every roll saying "breaking" still never gives two in a row; the one above a breaking
    // platform rolls for moving instead.
    expect(layouts[0].map((platform) => platform.type)).toEqual(['normal', 'normal', 'normal', 'breaking', 'moving', 'breaking', 'moving', 'breaking']);
    expect(layouts[1].every((platform) => platform.type === 'normal')).toBe(true);
  });

  it('bounces off a normal platform and keeps falling through a breaking one', async () => {
    const outcomes = await shared.page.evaluate(() => {
      const { core } = (window as unknown as DoodleWindow).__doodleJumpTest;
      return (['normal', 'moving', 'breaking'] as const).map((type) => {
        const world = core.createWorld(() => 0.5);
        world.platforms = [{ x: 150, y: 500, width: 70, height: 15, type, broken: false, direction: 1, speed: 2 }];
        // The player is 50 high, so the feet start at 495. Gravity of 0.5 is added before the
        // move: the speed becomes 5.5 and the feet reach 500.5, just across the platform's top at
        // 500.
        Object.assign(world.player, { x: 160, y: 445, vx: 0, vy: 5 });
        const first = core.step(world, {}, () => 0.5);
        // These values are copied out before the second step, because step changes the same world
        // object in place.
        const afterLanding = { vy: world.player.vy, feet: world.player.y + world.player.height, broken: world.platforms[0].broken, landed: first.landed !== null, broke: first.broke !== null };
        core.step(world, {}, () => 0.5);
        return { afterLanding, vyAfterNext: world.player.vy };
      });
    });
    // A landing puts the feet back from 500.5 to exactly 500 and sets the speed to -15; the next
    // step's gravity makes that -14.5.
    expect(outcomes[0]).toEqual({ afterLanding: { vy: -15, feet: 500, broken: false, landed: true, broke: false }, vyAfterNext: -14.5 });
    expect(outcomes[1].afterLanding).toMatchObject({ vy: -15, landed: true });
    // A breaking platform neither corrects the position nor the speed: the feet stay at 500.5 and
    // the fall goes on from 5.5 to 6.
    expect(outcomes[2]).toEqual({ afterLanding: { vy: 5.5, feet: 500.5, broken: true, landed: false, broke: true }, vyAfterNext: 6 });
  });

  it('steers at 6 pixels a frame, drifts to a stop and wraps at the edges', async () => {
    const moves = await shared.page.evaluate(() => {
      const { core } = (window as unknown as DoodleWindow).__doodleJumpTest;
      const world = core.createWorld(() => 0.5);
      world.platforms = [];
      // Rounding to three decimals keeps floating-point noise from products such as 6 * 0.8 out of
      // the exact comparison below.
      const record = () => ({ x: Math.round(world.player.x * 1000) / 1000, vx: Math.round(world.player.vx * 1000) / 1000, facing: world.player.facing });
      const seen = [];
      core.step(world, { left: true }, () => 0.5);
      seen.push(record());
      // With no key held the speed shrinks to 0.8 of its value before the move: -6 becomes -4.8,
      // and x goes from 174 to 169.2.
      core.step(world, {}, () => 0.5);
      seen.push(record());
      core.step(world, { right: true }, () => 0.5);
      seen.push(record());
      // The wrap happens once the player, 40 wide, is wholly outside: -39 - 6 = -45 is below -40,
      // so x becomes 400. On the other side 398 + 6 = 404 is above 400, so x becomes -40.
      world.player.x = -39;
      core.step(world, { left: true }, () => 0.5);
      seen.push(record());
      world.player.x = 398;
      core.step(world, { right: true }, () => 0.5);
      seen.push(record());
      return seen;
    });
    expect(moves).toEqual([
      { x: 174, vx: -6, facing: 'left' },
      { x: 169.2, vx: -4.8, facing: 'left' },
      { x: 175.2, vx: 6, facing: 'right' },
      { x: 400, vx: -6, facing: 'left' },
      { x: -40, vx: 6, facing: 'right' },
    ]);
  });

  it('never places two breaking platforms in a row nor a gap wider than the highest jump, over many screens', async () => {
    const report = await shared.page.evaluate(() => {
      const { core } = (window as unknown as DoodleWindow).__doodleJumpTest;
      let seed = 12345;
      const random = () => {
        // The remainder keeps the seed from 0 to 2147483647, so the quotient is at least 0 and
        // below 1, like Math.random. The same start value gives the same sequence, so a failure
        // can be repeated.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const faults: string[] = [];
      const types = { normal: 0, breaking: 0, moving: 0 };
      let screens = 0;
      // The seeded generator carries its state from game to game, so its 20 games differ. The
      // constant rolls push generation towards one choice each time, where a rule about neighbours
      // is under most strain.
      for (const roll of [random, () => 0, () => 0.1]) {
        for (let game = 0; game < 20; game += 1) {
          const world = core.createWorld(roll);
          for (let frame = 0; frame < 400; frame += 1) {
            // Carry the player up past the scrolling line, as a bounce would, so new platforms come in.
            Object.assign(world.player, { y: 100, vy: -15 });
            core.step(world, {}, roll);
            // Sorting a copy leaves the world's own order alone. Larger y comes first, so the list
            // runs from the lowest platform to the highest.
            const platforms = [...world.platforms].sort((a, b) => b.y - a.y);
            for (let index = 0; index < platforms.length; index += 1) {
              const platform = platforms[index];
              // The topmost platform has no neighbour above it, hence the optional access.
              if (platform.type === 'breaking' && platforms[index + 1]?.type === 'breaking') faults.push(`two breaking at score ${world.score}`);
              // A breaking platform gives no bounce, so the gap is measured to the next one that
              // does. With platforms at 400, 325 (breaking) and 250, the jump needed is 150, not
              // 75.
              const next = platforms.slice(index + 1).find((candidate) => candidate.type !== 'breaking');
              if (platform.type !== 'breaking' && next && platform.y - next.y > core.MAX_JUMP_HEIGHT) faults.push(`gap ${platform.y - next.y} at score ${world.score}`);
            }
          }
          // Score divided by the screen height of 600 gives the screens climbed, added up over all
          // 60 games.
          screens += world.score / 600;
          for (const platform of world.platforms) types[platform.type] += 1;
        }
      }
      // Five faults are enough to explain a failure, and the cut list is empty only if there were
      // none.
      return { faults: faults.slice(0, 5), screens, types, maxJump: core.MAX_JUMP_HEIGHT };
    });
    // After a bounce at -15 the following steps rise by 14.5, 14 and so on down to 0.5, which adds
    // up to 217.5.
    expect(report.maxJump).toBe(217.5);
    expect(report.faults).toEqual([]);
    // Without these lower bounds the empty fault list could pass for the wrong reason: a world
    // that hardly scrolled, or one without breaking or moving platforms.
    expect(report.screens).toBeGreaterThan(1000);
    expect(report.types.breaking).toBeGreaterThan(0);
    expect(report.types.moving).toBeGreaterThan(0);
  });
});

describe('the doodle jump page', () => {
  it('is served with its title and marker and recognised by the tutorial server check', async () => {
    const html = await (await fetch(harness.url('doodle-jump'))).text();
    expect(html).toContain('<title>Doodle Jump</title>');
    expect(html).toContain('tutorial:doodle-jump');
    expect(await fetchHasSignature(harness.port('doodle-jump'), TUTORIAL_SIGNATURES['doodle-jump'])).toBe(true);
    expect(await shared.page.textContent('#start-screen')).toMatch(/Start Game[\s\S]*/);
    for (const text of ['Jump from platform to platform!', "Don't fall off the bottom!", 'Start Game']) {
      expect(await shared.page.textContent('#start-screen')).toContain(text);
    }
  });

  it('runs the same game at 30, 60, 120 and 144 frames a second', async () => {
    const game = await harness.open('doodle-jump', { seed: 99 });
    const runs = await game.page.evaluate(() => {
      const { core, game: page } = (window as unknown as DoodleWindow).__doodleJumpTest;
      const seeded = (start: number) => {
        let seed = start;
        return () => {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          return seed / 2147483648;
        };
      };
      // Comparing the whole state as one string makes the smallest difference in position, score
      // or platforms count as a failure.
      const snapshot = (world: World) => JSON.stringify({ player: world.player, score: world.score, platforms: world.platforms });
      const results: Record<string, string> = {};
      for (const hertz of [30, 60, 120, 144]) {
        // The generator is seeded again before start, so the opening layout and the later
        // platforms draw the same numbers in every run.
        Math.random = seeded(5);
        page.start();
        page.input.right = true;
        // The timestamps run from 1000 to 3000 inclusive, and the first one only sets the starting
        // time. At 30 hertz a frame of 33.3 ms has to cover two steps of 16.7 ms; at 144 hertz a
        // frame of 6.9 ms often covers none.
        for (let frame = 0; frame <= 2 * hertz; frame += 1) page.frame(1000 + (frame * 1000) / hertz);
        results[hertz] = snapshot(page.world());
      }
      // The same two seconds stepped directly: 120 physics steps.
      Math.random = seeded(5);
      const world = core.createWorld(Math.random);
      for (let step = 0; step < 120; step += 1) core.step(world, { right: true }, Math.random);
      results.direct = snapshot(world);
      return results;
    });
    expect(runs[60]).toBe(runs.direct);
    expect(runs[30]).toBe(runs.direct);
    expect(runs[120]).toBe(runs.direct);
    expect(runs[144]).toBe(runs.direct);
  });

  it.each([
    { name: 'below the best keeps it', stored: '5000', score: 10, expected: '5000' },
    { name: 'above the best stores it', stored: '5000', score: 6200, expected: '6200' },
    { name: 'a first game stores its score', stored: null, score: 340, expected: '340' },
  ])('ends a game that falls off the bottom: $name, and always posts the game-over message', async ({ stored, score, expected }) => {
    // A null leaves the key out altogether, which is the state of a browser that has not played
    // yet.
    const storage: Record<string, string> = stored === null ? {} : { doodleJumpHighScore: stored };
    const game = await harness.open('doodle-jump', { seed: 3, storage });
    // The listener has to be in place before the game ends, or the posted message would be missed.
    // Keeping the array on window lets later evaluate calls read it.
    await game.page.evaluate(() => {
      const messages: unknown[] = [];
      (window as unknown as { messages: unknown[] }).messages = messages;
      addEventListener('message', (event) => messages.push(event.data));
    });
    await game.page.click('#start-button');
    await game.page.evaluate((finalScore) => {
      const { game: page } = (window as unknown as DoodleWindow).__doodleJumpTest;
      // One step brings the speed to 12.5 and y to 602.5, below the 600-pixel screen; with the
      // platforms removed nothing can catch the player.
      Object.assign(page.world().player, { y: 590, vy: 12 });
      page.world().platforms = [];
      page.world().score = finalScore;
      // The first frame sets the starting time. The 20 ms up to the second cover one step of 16.7
      // ms but not two.
      page.frame(0);
      page.frame(20);
    }, score);
    // Posted messages are delivered in a later task, so the list may still be empty when the frame
    // call returns.
    await game.page.waitForFunction(() => (window as unknown as { messages: unknown[] }).messages.length > 0);
    expect(await game.page.evaluate(() => (window as unknown as { messages: unknown[] }).messages)).toEqual([{ type: 'tutorial:doodle-jump:game-over' }]);
    expect(game.consoleLines).toContain('tutorial:doodle-jump:game-over');
    expect(await game.page.evaluate(() => localStorage.getItem('doodleJumpHighScore'))).toBe(expected);
    expect(await game.page.isVisible('#game-over-screen')).toBe(true);
    expect(await game.page.textContent('#final-score')).toBe(`Score: ${score}`);
    expect(await game.page.textContent('#game-over-screen')).toContain('Game Over!');
    expect(await game.page.textContent('#game-over-screen')).toContain('Play Again');
    await game.page.click('#restart-button');
    expect(await game.page.evaluate(() => (window as unknown as DoodleWindow).__doodleJumpTest.game.isRunning())).toBe(true);
    expect(game.pageErrors).toEqual([]);
  });

  it('logs activity on key presses, key releases and pointer presses, and steers with the keys', async () => {
    const game = await harness.open('doodle-jump', { seed: 4 });
    await game.page.click('#start-button');
    await game.page.keyboard.down('a');
    // The key is still held down here; the flag has to be read before the release.
    expect(await game.page.evaluate(() => (window as unknown as DoodleWindow).__doodleJumpTest.game.input.left)).toBe(true);
    await game.page.keyboard.up('a');
    await game.page.keyboard.down('ArrowRight');
    expect(await game.page.evaluate(() => (window as unknown as DoodleWindow).__doodleJumpTest.game.input.right)).toBe(true);
    await game.page.keyboard.up('ArrowRight');
    await game.page.mouse.click(200, 200);
    // The start button's press, four key events and one more pointer press.
    await expect.poll(() => game.consoleLines.filter((line) => line === 'tutorial:doodle-jump:activity').length).toBe(6);
  });
});
