// Helpers for page tests that work inside one world: calls over the page's own bridge, and
// opening a world straight away (the page comes back to the world its tab remembers).
import type { Page } from 'playwright-core';

export function callBridge(page: Page, channel: string, ...args: unknown[]): Promise<any> {
  return page.evaluate(([name, list]) => window.halvane.invoke(name as string, ...(list as unknown[])), [channel, args] as const);
}

/** Reloads the page into the world at `path`, and waits until its records are read. */
export async function openWorldByReload(page: Page, path: string, name = 'World'): Promise<void> {
  await page.evaluate(([worldPath, worldName]) => {
    sessionStorage.setItem('halvane.view', JSON.stringify({ screen: 'workspace', workspace: { path: worldPath, name: worldName } }));
  }, [path, name] as const);
  await page.reload();
  await page.locator('.app[data-workspace-status="ready"]').waitFor();
}

/** Stores the agent terminal panels open in a world, as the page keeps them in the settings. */
export async function rememberAgentPanels(page: Page, path: string, agentIds: string[]): Promise<void> {
  const panels = agentIds.map((agentId, index) => ({ agentId, x: 40 + index * 40, y: 20 + index * 30, width: 620, height: 640 }));
  const saved = await callBridge(page, 'save-settings', { uiState: { agentPanels: { [path]: panels } } });
  if (!saved.success) throw new Error(saved.error);
}
