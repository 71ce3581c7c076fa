// Agents spawned without a colour of their own are shown in their provider's colour on the map,
// in the roster and on the minimap, against the real main process in headless Chromium; an
// agent's own colour stays its own.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../../../test/main-process';
import { saveScreenshot } from '../../../../test/screenshots';
import { callBridge, openWorldByReload } from '../../../../test/page-world';
import { PROVIDER_COLORS } from '../../assets/unit-color';

let app: MainProcess;
let page: Page;

const AGENTS = [
  { provider: 'claude', name: 'claude-1', displayName: 'Wren', color: '', x: 300, y: 260 },
  { provider: 'codex', name: 'codex-1', displayName: 'Ash', color: '', x: 440, y: 260 },
  { provider: 'cursor', name: 'cursor-1', displayName: 'Briar', color: '#e07a6f', x: 800, y: 260 },
];

/** The colour a CSS colour text computes to, as the page reports computed colours. */
const rgb = (hex: string) => {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
};

beforeAll(async () => {
  app = await startMainProcess();
  page = app.page;
  page.setDefaultTimeout(15000);
  for (const agent of AGENTS) {
    const answer = await callBridge(page, 'spawn-agent', { workspacePath: app.workspace, ...agent });
    if (!answer.success) throw new Error(answer.error);
  }
  await openWorldByReload(page, app.workspace, 'Colours');
}, 60000);

afterAll(async () => {
  await app?.stop();
});

describe('the colour of an agent', () => {
  it.each([[1280, 800], [1920, 1080]])('is its own, else its provider\'s, at %ix%i', async (width, height) => {
    await page.setViewportSize({ width, height });
    const shown = AGENTS.map((agent) => rgb(agent.color || PROVIDER_COLORS[agent.provider]));
    await expect.poll(() => page.locator('.unit-agent .agent-body').count()).toBe(3);
    const names = await page.locator('.unit-agent .unit-name').allTextContents();
    expect(names).toEqual(AGENTS.map((agent) => agent.displayName));
    // Each unit's colour, read as the browser computes it.
    const computed = await page.locator('.unit-agent .agent-body').evaluateAll((bodies) => bodies.map((body) => {
      const probe = document.createElement('span');
      probe.style.color = getComputedStyle(body).getPropertyValue('--unit-color');
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    }));
    expect(computed).toEqual(shown);
    const roster = await page.locator('.roster-avatar').evaluateAll((avatars) => avatars.map((avatar) => (avatar as HTMLElement).style.getPropertyValue('--unit-color')));
    expect(roster.map((colour) => colour.toLowerCase())).toEqual(AGENTS.map((agent) => agent.color || PROVIDER_COLORS[agent.provider]));
    const minimap = await page.locator('.mini-agent').evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).fill));
    expect(minimap).toEqual(shown);
    await saveScreenshot(page, `agent-colours-${width}x${height}`);
  }, 60000);
});
