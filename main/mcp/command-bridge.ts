// The command bridge: asks the page to carry out one user-interface command, or a batch in
// list order, and waits for its "command-run-response".
import { ipc as runtimeIpc, type RuntimeIpc } from '../platform';
import { logger } from '../base/logger';
import { createPageBridge, type BridgeResponse } from './page-bridge';

export const COMMAND_RESPONSE_TIMEOUT_MS = 15000;
export const COMMAND_TIMEOUT_MESSAGE = 'Command bridge timeout';

export type CommandSource = 'ui' | 'mcp' | 'shortcut';

/** One user-interface command; an omitted entity id in `args` means the entity selected in the page. */
export interface RendererCommand {
  id: string;
  args?: Record<string, unknown>;
  source: CommandSource;
  [field: string]: unknown;
}

export type CommandRunRequest =
  | { kind: 'single'; requestId: string; workspacePath: string; command: RendererCommand }
  | { kind: 'batch'; requestId: string; workspacePath: string; commands: RendererCommand[] };

/** The most commands one batch may carry; a longer one is refused before anything runs. */
export const MAX_BATCH_COMMANDS = 100;

/** The page's answer: `requestId`, `ok`, `error` when not ok, and whatever else the page reports. */
export type CommandRunResponse = BridgeResponse;

const log = logger.scope('command-bridge');

const commandBridge = createPageBridge({
  requestChannel: 'command-run-request',
  responseChannel: 'command-run-response',
  idPrefix: 'cmd-',
  responseTimeoutMs: COMMAND_RESPONSE_TIMEOUT_MS,
  timeoutMessage: COMMAND_TIMEOUT_MESSAGE,
  stampAnswerBy: true,
});

/** Starts listening for the page's "command-run-response" messages; returns the way to stop. */
export function registerCommandBridge(ipc: RuntimeIpc = runtimeIpc): () => void {
  return commandBridge.register(ipc);
}

export function runRendererCommand(command: RendererCommand, workspacePath: string): Promise<CommandRunResponse> {
  return commandBridge.sendRequest((requestId): CommandRunRequest => ({ kind: 'single', requestId, workspacePath, command }));
}

export function runRendererCommandBatch(commands: RendererCommand[], workspacePath: string): Promise<CommandRunResponse> {
  if (commands.length === 0) log.info('Received empty command batch');
  return commandBridge.sendRequest((requestId): CommandRunRequest => ({ kind: 'batch', requestId, workspacePath, commands }));
}

/** A copy of the command marked as coming from the MCP endpoint, whatever source it claimed. */
function fromMcp(command: unknown): RendererCommand {
  // Anything that is not a record is passed on as it is; the page refuses it like an unknown command.
  if (typeof command !== 'object' || command === null || Array.isArray(command)) return command as RendererCommand;
  return { ...(command as RendererCommand), source: 'mcp' };
}

export function runCommandTool(input: { workspacePath: string; command: unknown }): Promise<CommandRunResponse> {
  return runRendererCommand(fromMcp(input.command), input.workspacePath);
}

export function runCommandsTool(input: { workspacePath: string; commands: unknown[] }): Promise<CommandRunResponse> {
  return runRendererCommandBatch(input.commands.map(fromMcp), input.workspacePath);
}

/** Requests of this bridge sent and not yet settled. */
export function pendingCommandRequests(): number {
  return commandBridge.pendingCount();
}
