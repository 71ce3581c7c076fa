// The tutorial's game pages in headless Chromium, each served from its template folder by the
// application's own static server on a free loopback port. Each page opens in its own
// browser context (own storage) with the page clock faked and paused, so intervals and
// animation frames run only when a test moves the clock.
import type http from 'node:http';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createStaticFolderServer } from '../main/tutorial/static-server';
import { APP_ROOT } from '../main/platform';
import { launchChromium } from './chromium';
import { freePort } from './free-port';

export type GameName = 'cookie-clicker' | 'doodle-jump';

export interface OpenOptions {
  /** Local-storage entries set before the page's script runs. */
  storage?: Record<string, string>;
  /** Seeds the page's Math.random, so a game can be replayed exactly. */
  seed?: number;
  /** Leaves the page's clock real. */
  realClock?: boolean;
}

export interface GamePage {
  page: Page;
  context: BrowserContext;
  consoleLines: string[];
  pageErrors: string[];
}

export interface GameHarness {
  url(game: GameName): string;
  port(game: GameName): number;
  open(game: GameName, options?: OpenOptions): Promise<GamePage>;
  close(): Promise<void>;
}

/** A small seeded generator (mulberry32), installed in the page as its Math.random. */
function seedRandom(seed: number): void {
  let state = seed >>> 0;
  Math.random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fills the storage once per tab, so a reload finds what the game itself saved. */
function fillStorage(entries: Record<string, string>): void {
  if (sessionStorage.getItem('harness-filled') === '1') return;
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  sessionStorage.setItem('harness-filled', '1');
}

export async function startGameHarness(): Promise<GameHarness> {
  const ports = {} as Record<GameName, number>;
  const servers: http.Server[] = [];
  for (const game of ['cookie-clicker', 'doodle-jump'] as const) {
    ports[game] = await freePort();
    const server = createStaticFolderServer(path.join(APP_ROOT, 'assets', 'tutorial', game), ports[game], () => undefined);
    await new Promise<void>((resolve) => server.listen(ports[game], '127.0.0.1', resolve));
    servers.push(server);
  }
  const browser: Browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const url = (game: GameName) => `http://127.0.0.1:${ports[game]}/`;
  return {
    url,
    port: (game) => ports[game],
    async open(game, options = {}) {
      const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
      contexts.push(context);
      if (!options.realClock) {
        await context.clock.install({ time: 0 });
        await context.clock.pauseAt(1000);
      }
      if (options.seed !== undefined) await context.addInitScript(seedRandom, options.seed);
      // Storage belongs to the page's origin, so it is filled on that origin before the game loads.
      if (options.storage) await context.addInitScript(fillStorage, options.storage);
      const page = await context.newPage();
      const consoleLines: string[] = [];
      const pageErrors: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      await page.goto(url(game));
      return { page, context, consoleLines, pageErrors };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      for (const server of servers) await new Promise((resolve) => server.close(resolve));
    },
  };
}
