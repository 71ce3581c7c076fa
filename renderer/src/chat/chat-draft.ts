// The global chat's unsent text, kept per world in the settings' `uiState`.
import type { PageContext } from '../bridge/client';
import { request } from '../bridge/client';

export const CHAT_DRAFTS_KEY = 'globalChatDrafts';

/**
 * Missing settings or a value that is no object count as no drafts at all.
 */
function drafts(context: PageContext): Record<string, string> {
  const stored = (context.store.getState().settings?.uiState as Record<string, unknown> | undefined)?.[CHAT_DRAFTS_KEY];
  return typeof stored === 'object' && stored !== null ? (stored as Record<string, string>) : {};
}

export function chatDraftOf(context: PageContext, workspacePath: string): string {
  const draft = drafts(context)[workspacePath];
  return typeof draft === 'string' ? draft : '';
}

/**
 * Works on a copy, so the object held by the store is not changed in place. An emptied draft loses
 * its key instead of being kept as an empty string. The drafts of the other worlds are sent along
 * each time.
 */
export async function saveChatDraft(context: PageContext, workspacePath: string, draft: string): Promise<void> {
  const next = { ...drafts(context), [workspacePath]: draft };
  if (!draft) delete next[workspacePath];
  context.store.getState().applySettingsPatch({ uiState: { [CHAT_DRAFTS_KEY]: next } });
  await request(context, 'save-settings', { uiState: { [CHAT_DRAFTS_KEY]: next } });
}
