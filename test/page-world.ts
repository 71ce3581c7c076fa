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

/**
 * Stores the agent terminal panels open in a world, as the page keeps them in the settings: the
 * first at `first`, each next one a step down and to the right.
 */
export async function rememberAgentPanels(page: Page, path: string, agentIds: string[], first = { x: 40, y: 20, width: 620, height: 640 }): Promise<void> {
  const panels = agentIds.map((agentId, index) => ({ agentId, x: first.x + index * 40, y: first.y + index * 30, width: first.width, height: first.height }));
  const saved = await callBridge(page, 'save-settings', { uiState: { agentPanels: { [path]: panels } } });
  if (!saved.success) throw new Error(saved.error);
}
