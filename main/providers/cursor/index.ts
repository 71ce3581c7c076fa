// The "cursor" entry of the host's provider table.
import type { HostProvider } from '../../programs';
import { clearCursorOverrides } from './config';
import { ensureCursorInstalled } from './install';
import { loginCursor } from './login';
import { clearCursorModelCache, listCursorModels } from './models';
import { runCursorPrompt } from './run';
import { getCursorFastStatus, getCursorStatus } from './status';
import { updateCursor } from './update';
import { clearCursorUpdateCheck } from './update-check';

export const cursorProvider: HostProvider = {
  id: 'cursor',
  name: 'Cursor',
  ensureInstalled: () => ensureCursorInstalled(),
  fastStatus: getCursorFastStatus,
  status: getCursorStatus,
  update: updateCursor,
  login: (options) => loginCursor(options),
  logout: async () => {},
  runPrompt: runCursorPrompt,
  listModels: listCursorModels,
};

/** Forgets every process-wide value the adapter keeps (model list, update check, login options). */
export function clearCursorCaches(): void {
  clearCursorModelCache();
  clearCursorUpdateCheck();
  clearCursorOverrides();
}

export {
  getCursorCommand, getCursorApiKey, getCursorDefaultModel, resolveCursorEndpoint, withCursorEndpoint, buildCursorEnv,
  resolveCursorModel, normalizeCursorModelId, normalizeCursorModelDisplay, formatCursorDefaultLabel,
} from './config';
export { ensureCursorInstalled } from './install';
export { getCursorFastStatus, getCursorStatus, normalizeCursorStatusOutput } from './status';
export { updateCursor } from './update';
export { getCursorUpdateAction, getCursorUpdateSnapshot, ensureCursorUpdateCheck, type UpdateAction } from './update-check';
export { loginCursor } from './login';
export { listCursorModels, listCursorModelsFromCli } from './models';
export { runCursorPrompt } from './run';
export {
  extractToolCall, extractAssistantDelta, extractResultText, extractErrorMessage, isErrorEvent, extractTextFromMessage,
  extractTextFromContent, extractSessionId, extractUsage, extractContextUsage,
} from './records';
