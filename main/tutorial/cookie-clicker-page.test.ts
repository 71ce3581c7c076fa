// The Cookie Clicker page in headless Chromium under a paused fake clock: prices, production,
// the 100 ms ticks, the number display (rounded down, never "1000.00k"), saves and their
// restoring (a damaged save starts a fresh game), and buying through the real page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHasSignature } from './dev-servers';
import { TUTORIAL_SIGNATURES } from './scenarios';
import { startGameHarness, type GameHarness, type GamePage } from '../../test/game-pages';

/**
 * `cps` is the rate of a single unit: with two farms at 8 and one mine at 47, production is 2 * 8
 * + 47 = 63 a second. `key` is also the index into `CookieState.upgrades`.
 */
interface UpgradeDefinition { key: string; baseCost: number; cps: number }
/**
 * `cookiesPerSecond` follows from the owned counts and is never taken from a save: the restore
 * cases below expect 2 for two grandmas although the saved text claims 1e9.
 */
interface CookieState { cookies: number; cookiesPerClick: number; cookiesPerSecond: number; upgrades: Record<string, { owned: number }> }
/**
 * A hand-written description of the object the page exposes. The tests reach it through a cast, so
 * the type checker can't notice when the page changes; a renamed member fails only when a test
 * runs.
 */
interface CookieCore {
  UPGRADES: UpgradeDefinition[];
  SAVE_KEY: string;
  freshState(): CookieState;
  upgradeCost(upgrade: UpgradeDefinition, owned: number): number;
  productionPerSecond(state: CookieState): number;
  buy(state: CookieState, key: string): boolean;
  formatNumber(value: number): string;
  formatCounter(value: number): string;
  titleFor(state: CookieState): string;
  restore(text: string | null): CookieState;
}
interface CookieWindow { __cookieClickerTest: { core: CookieCore; game: { state(): CookieState } } }

/**
 * The rules tests share one page because they call `core` functions on states they build
 * themselves. The page tests below click, buy and save, so each of those opens a page of its own.
 */
let harness: GameHarness;
let shared: GamePage;

beforeAll(async () => {
  harness = await startGameHarness();
  shared = await harness.open('cookie-clicker');
});

// When `beforeAll` fails before the harness exists, `?.` keeps this hook from adding a second
// error on top of the real one.
afterAll(async () => {
  await harness?.close();
});

const countText = (game: GamePage) => game.page.textContent('#cookie-count');

describe('cookie clicker rules', () => {
  it('prices each upgrade at its base cost times 1.15 per one owned, rounded down', async () => {
    // Two cursors owned: 15 * 1.15 * 1.15 = 19.8375, so 19. The grandma row with one owned matters
    // most: in floating point 100 * 1.15 lands just below 115, so a bare `Math.floor` would give
    // 114 where 115 is expected.
    const cases: Array<[string, number, number]> = [
      ['cursor', 0, 15], ['cursor', 1, 17], ['cursor', 2, 19], ['cursor', 3, 22], ['cursor', 10, 60],
      ['grandma', 0, 100], ['grandma', 1, 115], ['grandma', 2, 132], ['grandma', 5, 201], ['grandma', 50, 108365],
      ['farm', 0, 1100], ['farm', 2, 1454], ['mine', 0, 12000], ['factory', 0, 130000],
      ['bank', 0, 1400000], ['temple', 0, 20000000], ['wizard', 0, 330000000], ['wizard', 1, 379500000],
    ];
    // The callback is sent to the browser as text and can't see this test's variables, so the
    // table travels as an argument and the prices come back as plain numbers.
    const prices = await shared.page.evaluate((list) => {
      const { core } = (window as unknown as CookieWindow).__cookieClickerTest;
      return list.map(([key, owned]) => core.upgradeCost(core.UPGRADES.find((upgrade) => upgrade.key === key)!, owned));
    }, cases);
    expect(prices).toEqual(cases.map(([, , price]) => price));
  });

  it('lists the eight upgrades with their costs and rates', async () => {
    const upgrades = await shared.page.evaluate(() => (window as unknown as CookieWindow).__cookieClickerTest.core.UPGRADES.map(({ key, baseCost, cps }) => [key, baseCost, cps]));
    // `toEqual` on arrays compares positions too, so the order of the list is fixed here along
    // with the numbers.
    expect(upgrades).toEqual([
      ['cursor', 15, 0.1], ['grandma', 100, 1], ['farm', 1100, 8], ['mine', 12000, 47],
      ['factory', 130000, 260], ['bank', 1400000, 1400], ['temple', 20000000, 7800], ['wizard', 330000000, 44000],
    ]);
  });

  it('produces the sum of owned times each upgrade rate per second', async () => {
    // The comparison is exact, and plain floating point gives 0.1 * 3 = 0.30000000000000004. The
    // row with three cursors therefore passes only when the page removes such drift. One of each
    // upgrade adds up to 53516.1.
    const cases: Array<[Record<string, number>, number]> = [
      [{}, 0], [{ cursor: 1 }, 0.1], [{ cursor: 3 }, 0.3], [{ cursor: 10 }, 1], [{ cursor: 1, grandma: 1 }, 1.1],
      [{ farm: 2, mine: 1 }, 63],
      [{ cursor: 1, grandma: 1, farm: 1, mine: 1, factory: 1, bank: 1, temple: 1, wizard: 1 }, 53516.1],
    ];
    const rates = await shared.page.evaluate((list) => {
      const { core } = (window as unknown as CookieWindow).__cookieClickerTest;
      return list.map(([owned]) => {
        // Each case starts from its own state; otherwise the counts of earlier rows would stay in
        // the sum.
        const state = core.freshState();
        for (const [key, count] of Object.entries(owned)) state.upgrades[key].owned = count;
        return core.productionPerSecond(state);
      });
    }, cases);
    expect(rates).toEqual(cases.map(([, rate]) => rate));
  });

  it('shows amounts rounded down and moves to the next unit instead of reaching 1000 of one', async () => {
    // Columns are the amount, `formatNumber` and `formatCounter`; the two differ only below 1000,
    // where the counter keeps one decimal. 999999.999 is 999.999999k, which ordinary rounding to
    // two places would show as 1000.00k, so digits have to be cut instead. Trillion is the last
    // unit, hence 1500.00 trillion for 1.5e15.
    const cases: Array<[number, string, string]> = [
      [0, '0', '0.0'],
      [0.3, '0', '0.3'],
      [14.96, '14', '14.9'],
      [15, '15', '15.0'],
      [999.99, '999', '999.9'],
      [1000, '1.00k', '1.00k'],
      [1239.99, '1.23k', '1.23k'],
      [999995, '999.99k', '999.99k'],
      [999999.999, '999.99k', '999.99k'],
      [1e6, '1.00 million', '1.00 million'],
      [1234567, '1.23 million', '1.23 million'],
      [999999999, '999.99 million', '999.99 million'],
      [1e9, '1.00 billion', '1.00 billion'],
      [2.5e12, '2.50 trillion', '2.50 trillion'],
      [1.5e15, '1500.00 trillion', '1500.00 trillion'],
    ];
    const shown = await shared.page.evaluate((list) => {
      const { core } = (window as unknown as CookieWindow).__cookieClickerTest;
      return list.map(([value]) => [core.formatNumber(value), core.formatCounter(value)]);
    }, cases);
    expect(shown).toEqual(cases.map(([, number, counter]) => [number, counter]));
    // The title uses whole cookies: 14.96 must not read as 15, which is the price of a first
    // cursor.
    const title = await shared.page.evaluate(() => {
      const { core } = (window as unknown as CookieWindow).__cookieClickerTest;
      return core.titleFor({ ...core.freshState(), cookies: 14.96 });
    });
    expect(title).toBe('14 cookies - Cookie Clicker');
  });

  it('buys only with enough cookies; exactly the cost leaves none', async () => {
    const outcome = await shared.page.evaluate(() => {
      const { core } = (window as unknown as CookieWindow).__cookieClickerTest;
      const short = { ...core.freshState(), cookies: 14.99 };
      const exact = { ...core.freshState(), cookies: 15 };
      // `buy` changes the state it is given, and array elements are evaluated from left to right,
      // so the call has to come first for the fields after it to show the result. The last field
      // shows that a purchase also updates the production rate.
      return { short: [core.buy(short, 'cursor'), short.cookies, short.upgrades.cursor.owned], exact: [core.buy(exact, 'cursor'), exact.cookies, exact.upgrades.cursor.owned, exact.cookiesPerSecond] };
    });
    expect(outcome.short).toEqual([false, 14.99, 0]);
    expect(outcome.exact).toEqual([true, 0, 1, 0.1]);
  });

  it('restores a save, fills in what is missing and starts afresh on a damaged one', async () => {
    // Restoring is all or nothing for bad values: a save with 3 cookies and a null click value
    // gives 0 cookies, not 3. Only fields that are absent are filled in with defaults.
    const fresh = { cookies: 0, cookiesPerClick: 1, cookiesPerSecond: 0, owned: {} };
    // Expected rates are worked out from the counts, such as 4 * 0.1 + 8 = 8.4 for the whole save.
    // The unknown `rocket` is dropped and adds nothing. Infinity is written as raw text because
    // `JSON.stringify` would turn it into null, while `JSON.parse` reads 1e999 as Infinity.
    const cases: Array<[string, string | null, { cookies: number; cookiesPerClick: number; cookiesPerSecond: number; owned: Record<string, number> }]> = [
      ['no save', null, fresh],
      ['a whole save', JSON.stringify({ cookies: 1234.5, cookiesPerClick: 2, upgrades: { cursor: { owned: 4 }, farm: { owned: 1 } } }), { cookies: 1234.5, cookiesPerClick: 2, cookiesPerSecond: 8.4, owned: { cursor: 4, farm: 1 } }],
      ['counters only', JSON.stringify({ cookies: 50, cookiesPerClick: 3 }), { cookies: 50, cookiesPerClick: 3, cookiesPerSecond: 0, owned: {} }],
      ['fewer upgrades and missing counters', JSON.stringify({ upgrades: { cursor: { owned: 3 }, grandma: { owned: 1 } } }), { cookies: 0, cookiesPerClick: 1, cookiesPerSecond: 1.3, owned: { cursor: 3, grandma: 1 } }],
      ['an unknown upgrade', JSON.stringify({ cookies: 5, upgrades: { cursor: { owned: 1 }, rocket: { owned: 99 } } }), { cookies: 5, cookiesPerClick: 1, cookiesPerSecond: 0.1, owned: { cursor: 1 } }],
      ['a stale production rate', JSON.stringify({ cookiesPerSecond: 1e9, upgrades: { grandma: { owned: 2 } } }), { cookies: 0, cookiesPerClick: 1, cookiesPerSecond: 2, owned: { grandma: 2 } }],
      ['text that is not JSON', '{"cookies": 12', fresh],
      ['null', 'null', fresh],
      ['a list', '[1, 2]', fresh],
      ['negative cookies', '{"cookies": -5}', fresh],
      ['cookies as text', '{"cookies": "12"}', fresh],
      ['infinite cookies', '{"cookies": 1e999}', fresh],
      ['a null click value', '{"cookies": 3, "cookiesPerClick": null}', fresh],
      ['a negative count owned', '{"cookies": 3, "upgrades": {"cursor": {"owned": -1}}}', fresh],
      ['a fractional count owned', '{"cookies": 3, "upgrades": {"cursor": {"owned": 2.5}}}', fresh],
      ['upgrades that are not a record', '{"cookies": 3, "upgrades": "lots"}', fresh],
    ];
    const restored = await shared.page.evaluate((list) => {
      const { core } = (window as unknown as CookieWindow).__cookieClickerTest;
      return list.map(([, text]) => {
        const state = core.restore(text);
        const owned: Record<string, number> = {};
        // Only upgrades with a count are listed, which keeps the table short; `keys` separately
        // proves that all eight entries exist even when the save named fewer.
        for (const [key, entry] of Object.entries(state.upgrades)) if (entry.owned !== 0) owned[key] = entry.owned;
        return { cookies: state.cookies, cookiesPerClick: state.cookiesPerClick, cookiesPerSecond: state.cookiesPerSecond, owned, keys: Object.keys(state.upgrades).length };
      });
    }, cases);
    for (const [index, [name, , expected]] of cases.entries()) {
      // The case name sits on both sides so that a failing comparison shows which row it belongs
      // to.
      expect({ name, ...restored[index] }).toEqual({ name, ...expected, keys: 8 });
    }
  });
});

describe('the cookie clicker page', () => {
  it('is served with its title and recognised by the tutorial server check', async () => {
    // Fetched from Node rather than read from the browser, because the running page replaces this
    // title with the cookie count.
    const html = await (await fetch(harness.url('cookie-clicker'))).text();
    expect(html).toContain('<title>Cookie Clicker</title>');
    // `ensureTutorialDevServer` relies on the same check, so a page that lost its signature text
    // would be rejected there even though it is served correctly.
    expect(await fetchHasSignature(harness.port('cookie-clicker'), TUTORIAL_SIGNATURES['cookie-clicker'])).toBe(true);
  });

  it('counts clicks on the cookie and shows a marker for a second', async () => {
    const game = await harness.open('cookie-clicker');
    expect(await countText(game)).toBe('0.0');
    await game.page.click('#cookie', { position: { x: 100, y: 100 } });
    await game.page.click('#cookie');
    expect(await countText(game)).toBe('2.0');
    expect(await game.page.title()).toBe('2 cookies - Cookie Clicker');
    // Time stands still between the clicks, so both markers are still present however long the
    // clicks really took; only `runFor` lets them expire.
    expect(await game.page.locator('.float').allTextContents()).toEqual(['+1', '+1']);
    await game.context.clock.runFor(1000);
    expect(await game.page.locator('.float').count()).toBe(0);
    expect(game.pageErrors).toEqual([]);
  });

  it('buys a cursor with exactly its cost through the shop, which then bakes 0.1 a second', async () => {
    const game = await harness.open('cookie-clicker');
    const cursor = game.page.locator('[data-upgrade=cursor]');
    // Fourteen clicks leave the count one short of the cursor's price of 15.
    for (let click = 0; click < 14; click += 1) await game.page.click('#cookie');
    expect(await cursor.getAttribute('class')).toContain('locked');
    expect(await cursor.getAttribute('aria-disabled')).toBe('true');
    // `force` skips Playwright's own checks on whether the element can be clicked. The click
    // reaches the locked row, and the unchanged 14.0 shows that the page itself refuses the sale.
    await cursor.click({ force: true });
    expect(await countText(game)).toBe('14.0');
    await game.page.click('#cookie');
    expect(await cursor.getAttribute('class')).toContain('affordable');
    await cursor.click();
    expect(await countText(game)).toBe('0.0');
    expect(await game.page.textContent('#cookies-per-second')).toBe('0.1');
    // The row already shows the next price: 15 * 1.15 = 17.25, cut to 17.
    expect(await cursor.textContent()).toContain('17 cookies');
    expect(await cursor.textContent()).toContain('+0.1 cookies/sec each');
    expect(await cursor.getAttribute('class')).toContain('locked');
    // Ten ticks, each adding a tenth of 0.1.
    await game.context.clock.runFor(1000);
    expect(await countText(game)).toBe('0.1');
    // A hundred ticks of a hundredth make one whole cookie, not 0.99999...
    await game.context.clock.runFor(9000);
    expect(await countText(game)).toBe('1.0');
    // The state is checked as well as the text, because the counter cuts decimals and would show
    // 1.0 for a value slightly above 1 too.
    expect(await game.page.evaluate(() => (window as unknown as CookieWindow).__cookieClickerTest.game.state().cookies)).toBe(1);
  });

  it('adds a tenth of the production every 100 ms and redraws the shop only when affordability changes', async () => {
    // One grandma and ten cursors make 1 + 10 * 0.1 = 2 a second, so every tick adds 0.2.
    const save = JSON.stringify({ cookies: 10, upgrades: { grandma: { owned: 1 }, cursor: { owned: 10 } } });
    const game = await harness.open('cookie-clicker', { storage: { cookieClickerSave: save } });
    expect(await game.page.textContent('#cookies-per-second')).toBe('2.0');
    // The mark lives on the element itself, so it disappears as soon as a redraw puts a new
    // element in its place.
    await game.page.evaluate(() => ((document.querySelector('[data-upgrade=cursor]') as HTMLElement).dataset.mark = 'first'));
    await game.context.clock.runFor(100);
    expect(await countText(game)).toBe('10.2');
    // The cursor costs 60 with ten owned: nothing becomes affordable for a while, so the shop is kept.
    await game.context.clock.runFor(2000);
    expect(await countText(game)).toBe('14.2');
    expect(await game.page.getAttribute('[data-upgrade=cursor]', 'data-mark')).toBe('first');
    // 2100 ms have already run, so this completes 25000 ms: 250 ticks of 0.2 add 50 to the
    // starting 10 and reach the cursor's price of 60 exactly. The next grandma costs 115, so the
    // cursor alone changes state.
    await game.context.clock.runFor(25000 - 2100);
    expect(await countText(game)).toBe('60.0');
    expect(await game.page.getAttribute('[data-upgrade=cursor]', 'data-mark')).toBeNull();
    expect(await game.page.getAttribute('[data-upgrade=cursor]', 'class')).toContain('affordable');
  });

  it('saves every 10 seconds and restores the save when opened again', async () => {
    const game = await harness.open('cookie-clicker');
    for (let click = 0; click < 3; click += 1) await game.page.click('#cookie');
    // Clicking alone writes nothing; the save appears only once the interval has passed.
    expect(await game.page.evaluate(() => localStorage.getItem('cookieClickerSave'))).toBeNull();
    await game.context.clock.runFor(10000);
    const saved = JSON.parse((await game.page.evaluate(() => localStorage.getItem('cookieClickerSave'))) ?? 'null');
    expect(saved).toMatchObject({ cookies: 3, cookiesPerClick: 1, upgrades: { cursor: { owned: 0 } } });
    // A reload stays in the same browser context and so keeps its local storage, which makes the
    // saved text the only source of the 3 cookies.
    await game.page.reload();
    expect(await countText(game)).toBe('3.0');
  });

  it('starts a fresh game from a damaged save', async () => {
    // The text is cut off as well as wrongly typed, so it already fails as JSON. The empty
    // `pageErrors` below shows that the failure doesn't escape as an uncaught error.
    const game = await harness.open('cookie-clicker', { storage: { cookieClickerSave: '{"cookies": "lots", "upgrades": [' } });
    expect(await countText(game)).toBe('0.0');
    expect(await game.page.locator('.upgrade').count()).toBe(8);
    expect(game.pageErrors).toEqual([]);
  });
});
