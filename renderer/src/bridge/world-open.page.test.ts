// Opening a world whose agents have long histories, against the real main process in test mode
// in headless Chromium: the map shows once the world's records are read, the panels that were
// open come back showing the newest entries of their own agents' histories, and only those
// histories are sent to the page until another panel opens.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocket } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../../test/main-process';
import { saveScreenshot } from '../../../test/screenshots';
import { callBridge, openWorldByReload, rememberAgentPanels } from '../../../test/page-world';

const AGENTS = 4;
/**
 * About 3 MiB of older entries for each agent (6 MiB for the first: an answer that long comes
 * by a fetch of its own, not on the socket), then a last reply naming it.
 */
function history(name: string, count: number): string {
  const older = Array.from({ length: count }, (_, index) => ({ id: `${name}-${index}`, type: 'message', role: index % 2 ? 'assistant' : 'user', content: `Step ${index}: ${'the build is checked again. '.repeat(18)}` }));
  const last = { id: `${name}-last`, type: 'message', role: 'assistant', content: `All done for ${name}.` };
  return JSON.stringify({ entries: [...older, last], viewState: null }, null, 2);
}

let main: MainProcess;
let page: Page;
let agentIds: string[];

beforeAll(async () => {
  main = await startMainProcess();
  page = main.page;
  page.setDefaultTimeout(20000);
  const ws = main.workspace;
  agentIds = [];
  for (let index = 0; index < AGENTS; index += 1) {
    const spawned = await callBridge(page, 'spawn-agent', { workspacePath: ws, provider: 'claude', name: `Claude ${index + 1}`, displayName: `Unit ${index + 1}`, color: '#5a8cff', x: 980 + index * 90, y: 300 });
    agentIds.push(spawned.data.agent.id);
  }
  const historyDir = path.join(ws, '.halvane', 'agent-terminal-history');
  fs.mkdirSync(historyDir, { recursive: true });
  agentIds.forEach((id, index) => fs.writeFileSync(path.join(historyDir, `${id}.json`), history(`Unit ${index + 1}`, index === 0 ? 12000 : 6000)));
}, 60000);

afterAll(async () => {
  await main?.stop();
});

describe('opening a world of agents with long histories', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ])('at $width×$height shows the map and brings back the open panels, each with its own newest entries, reading no other history', async (size) => {
    await page.setViewportSize(size);
    // Beside the roster and above the action bar, as a user would place them on the smaller screen.
    await rememberAgentPanels(page, main.workspace, [agentIds[2], agentIds[0]], { x: 300, y: 20, width: 560, height: 520 });
    // Which agents' terminal states the page asks for, as its socket sends the requests.
    const asked: string[] = [];
    const watch = (socket: WebSocket) => socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (!text.includes('"get-agent-terminal-state"')) return;
      for (const id of agentIds) if (text.includes(`"${id}"`)) asked.push(id);
    });
    page.on('websocket', watch);
    // The first agent's history is large enough to come by its own fetch.
    const fetched: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (request.url().includes('/__halvane/message/')) fetched.push(request.url());
    };
    page.on('request', onRequest);
    await openWorldByReload(page, main.workspace);
    const panels = page.getByTestId('agent-panel');
    await expect.poll(() => panels.count(), { timeout: 20000 }).toBe(2);
    for (const name of ['Unit 3', 'Unit 1']) {
      await page.getByTestId('agent-panel').filter({ hasText: `All done for ${name}.` }).waitFor();
    }
    expect(await panels.filter({ hasText: 'All done for Unit 2.' }).count()).toBe(0);
    // Each log is filled from its top edge down to the newest entry: no blank band where the
    // rendered entries and the scroll place disagree.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="chat-log"]')].map((log) => {
      const view = log.getBoundingClientRect();
      const slots = [...log.querySelectorAll<HTMLElement>('.entry-slot')].map((slot) => slot.getBoundingClientRect());
      const covered = slots.filter((slot) => slot.bottom > view.top && slot.top < view.bottom);
      return covered.length > 0 && Math.min(...covered.map((slot) => slot.top)) <= view.top + 1 && Math.max(...covered.map((slot) => slot.bottom)) >= view.bottom - 30;
    })), { timeout: 5000 }).toEqual([true, true]);
    await saveScreenshot(page, `world-open-long-histories-${size.width}`);
    expect(asked.sort()).toEqual([agentIds[0], agentIds[2]].sort());
    // A closed panel's agent is read when its panel opens; until its log is read, the panel
    // says so instead of showing an empty log.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenStates: string[] }).seenStates = seen;
      new MutationObserver(() => {
        for (const id of ['chat-empty', 'chat-loading']) if (document.querySelector(`[data-testid="${id}"]`) && !seen.includes(id)) seen.push(id);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator(`.unit[data-entity-id="${agentIds[1]}"] .unit-body`).dblclick();
    await page.getByTestId('agent-panel').filter({ hasText: 'All done for Unit 2.' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { seenStates: string[] }).seenStates)).toEqual(['chat-loading']);
    expect(asked).toContain(agentIds[1]);
    expect(asked).not.toContain(agentIds[3]);
    await saveScreenshot(page, `world-open-panel-opened-${size.width}`);
    expect(fetched).toHaveLength(1);
    page.off('websocket', watch);
    page.off('request', onRequest);
  }, 60000);
});
