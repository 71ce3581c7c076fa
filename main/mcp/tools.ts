// The MCP tools and the one resource: their listings, the discovery result, and the calls
// that relay commands and layout requests to the page through the bridges.
import { MAX_BATCH_COMMANDS, runCommandsTool, runCommandTool } from './command-bridge';
import { COMMAND_IDS, COMMAND_METADATA, COMMANDS_BY_CATEGORY } from './commands';
import { requestWorkspaceLayout } from './layout-bridge';
import type { BridgeResponse } from './page-bridge';
import { errorText, isRecord } from './values';

/**
 * Shared by the RESOURCES listing and handleResourceRead, which accepts only this exact string, so
 * the address that is listed is the one that can be read.
 */
export const COMMANDS_RESOURCE_URI = 'halvane://commands';

/**
 * `message` holds the fixed text that goes with the code, and `data` holds the detail of this one
 * failure, such as which parameter was missing.
 */
export interface RpcError {
  code: number;
  message: string;
  data?: unknown;
}

/** What one method answers: a result, or a JSON-RPC error. */
export type RpcOutcome = { result: unknown } | { error: RpcError };

/**
 * Carries one answer twice: as JSON text for clients that read only `content`, and as an object in
 * `structuredContent`. `isError` is either true or absent, never false.
 */
export interface McpToolResult {
  content: { type: 'text'; text: string }[];
  structuredContent: unknown;
  isError?: true;
}

/**
 * The codes JSON-RPC 2.0 reserves for these two failures; clients tell them apart by number, so
 * the values must not change.
 */
export const INVALID_PARAMS = -32602;
export const METHOD_NOT_FOUND = -32601;

/**
 * Builds the outcome as a value to return, not to throw: handleToolCall and handleResourceRead
 * have no catch of their own around these checks.
 */
function invalidParams(data: string): RpcOutcome {
  return { error: { code: INVALID_PARAMS, message: 'Invalid params', data } };
}

/**
 * A function, so that each tool gets its own schema object; the freeze on TOOLS does not reach
 * into nested objects.
 */
const emptyObjectSchema = () => ({ type: 'object', properties: {} });

/**
 * Joined with newlines, so each empty string becomes a blank line between paragraphs.
 */
const COMMAND_DESCRIPTION = [
  'Execute a single command in the Halvane workspace. Commands control agents, folders, browsers, terminals, and the workspace layout.',
  '',
  "Use the 'halvane.commands' tool first to discover all available commands and their arguments.",
  '',
  'Common command patterns:',
  '- Agent operations: create-agent-claude, open-agent-terminal, destroy-agent',
  '- Folder operations: create-folder, rename-folder, move-folder, delete-folder',
  '- Browser operations: create-browser, move-browser, resize-browser, refresh-browser',
  '- Terminal operations: create-terminal, move-terminal, delete-terminal',
  '- Worktree operations: create-worktree, worktree-sync, worktree-merge',
  '',
  'When IDs are omitted, the currently selected entity is used (if applicable).',
].join('\n');

/**
 * The names must match the cases in handleToolCall, or a listed tool is answered with "Method not
 * found". The freeze is shallow: entries cannot be added, removed or replaced, but their nested
 * objects can still be changed. The schemas describe the input to clients; the checks made here on
 * an actual call are the ones in runCommandToolCall and runBatchToolCall.
 */
export const TOOLS = Object.freeze([
  {
    name: 'halvane.commands',
    title: 'Discover Available Commands',
    description:
      'Get comprehensive documentation of all available Halvane commands with schemas, examples, and argument details. Use this first to discover what commands you can run.',
    inputSchema: emptyObjectSchema(),
  },
  {
    name: 'halvane.command',
    title: 'Run Halvane Command',
    description: COMMAND_DESCRIPTION,
    inputSchema: {
      type: 'object',
      properties: {
        command: {
          type: 'object',
          properties: {
            id: {
              type: 'string',
              enum: [...COMMAND_IDS],
              description: 'Command identifier - use halvane.commands tool to see all available commands',
            },
            args: {
              type: 'object',
              description: 'Command-specific arguments (varies by command - see halvane.commands for details)',
            },
            source: {
              type: 'string',
              enum: ['ui', 'mcp', 'shortcut'],
              description: 'Source of the command (use "mcp" for programmatic access)',
            },
          },
          required: ['id'],
        },
      },
      required: ['command'],
    },
  },
  {
    name: 'halvane.batch',
    title: 'Run Halvane Command Batch',
    description: [
      'Execute multiple commands in sequence. All commands share the same structure as halvane.command.',
      '',
      `A batch carries at most ${MAX_BATCH_COMMANDS} commands. They run one after another and the batch stops at the first command that fails: commands that ran before it stay done (nothing is undone), and the ones after it are not run.`,
      "The answer's `results` has one entry per command in order: `ok` true for a command that ran, `skipped` true for one that was not run, `running` true for one still running when the answer was due; the error text names the failed command and says which commands ran and which did not.",
      'A batch that does not finish in time starts nothing more; its answer says the same.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        commands: {
          type: 'array',
          description: `Array of commands to execute in order (at most ${MAX_BATCH_COMMANDS})`,
          maxItems: MAX_BATCH_COMMANDS,
          items: {
            type: 'object',
            properties: {
              id: { type: 'string', enum: [...COMMAND_IDS] },
              args: { type: 'object' },
            },
            required: ['id'],
          },
        },
      },
      required: ['commands'],
    },
  },
  {
    name: 'halvane.layout',
    title: 'Get Workspace Layout',
    description:
      'Retrieve the current workspace layout including all entities (agents, folders, browsers, terminals), their positions, states, and relationships. Use this to understand the current workspace state before issuing commands.',
    inputSchema: emptyObjectSchema(),
  },
]);

export const RESOURCES = Object.freeze([
  {
    uri: COMMANDS_RESOURCE_URI,
    name: 'Command Reference',
    description: 'Complete documentation of all Halvane commands with schemas and examples',
    mimeType: 'application/json',
  },
]);

/**
 * Stringifying throws on a value JSON cannot hold, such as a cycle or a BigInt. relay therefore
 * calls this inside its try, which turns such a page answer into a failure result.
 */
function toolResult(response: Record<string, unknown>): McpToolResult {
  const result: McpToolResult = {
    content: [{ type: 'text', text: JSON.stringify(response, null, 2) }],
    structuredContent: response,
  };
  // Only an `ok` that is exactly false marks an error. { ok: false, error: 'x' } gets `isError:
  // true`, while a response with `ok: true`, or with no `ok` at all, leaves the key out.
  if (response.ok === false) result.isError = true;
  return result;
}

/**
 * Answers from the command tables alone, without asking the page, so it needs no bridge and no
 * workspace path.
 */
function discoveryResult(): McpToolResult {
  const documentation = {
    commands: COMMAND_METADATA.map(({ id, title, description, category, args, example }) => ({
      id, title, description, category, args, example,
    })),
    commandsByCategory: COMMANDS_BY_CATEGORY,
    totalCommands: COMMAND_METADATA.length,
    usage: {
      singleCommand: {
        tool: 'halvane.command',
        example: { command: { id: 'create-agent-claude', args: { x: 400, y: 300 }, source: 'mcp' } },
      },
      batchCommands: {
        tool: 'halvane.batch',
        example: {
          commands: [
            { id: 'create-folder', args: { name: 'my-project', x: 300, y: 200 } },
            { id: 'create-agent-claude', args: { x: 500, y: 300 } },
          ],
        },
      },
    },
  };
  // The two forms differ here. The text has six picked fields per command plus the total and the
  // usage examples; the structured form has the metadata entries as they are, without total or
  // usage.
  return {
    content: [{ type: 'text', text: JSON.stringify(documentation, null, 2) }],
    structuredContent: { commands: COMMAND_METADATA, commandsByCategory: COMMANDS_BY_CATEGORY },
  };
}

/**
 * Checks the shape from the outside in, so the error names the outermost part that is wrong: {
 * command: { id: 5 } } passes the first two checks and fails with "command.id is required". It
 * throws before any promise exists, which relay catches as well.
 */
function runCommandToolCall(workspacePath: string, input: unknown): Promise<BridgeResponse> {
  if (!isRecord(input)) throw new Error('arguments must be an object');
  const command = input.command;
  if (!isRecord(command)) throw new Error('command is required');
  if (typeof command.id !== 'string') throw new Error('command.id is required');
  // The command goes on whole, so `args` and `source` reach the bridge as the caller sent them.
  // The workspace path comes from the server and not from the arguments.
  return runCommandTool({ workspacePath, command });
}

function runBatchToolCall(workspacePath: string, input: unknown): Promise<BridgeResponse> {
  if (!isRecord(input)) throw new Error('arguments must be an object');
  if (!Array.isArray(input.commands)) throw new Error('commands must be an array');
  // Checked before the bridge is called, so an oversized batch is refused whole and never half
  // run. Exactly MAX_BATCH_COMMANDS passes, and so does an empty array; single entries are not
  // looked at here.
  if (input.commands.length > MAX_BATCH_COMMANDS) {
    throw new Error(`A batch carries at most ${MAX_BATCH_COMMANDS} commands; this one has ${input.commands.length}. Nothing was run: send it in smaller batches.`);
  }
  return runCommandsTool({ workspacePath, commands: input.commands });
}

/** The response a failed command tool stands for; a batch fails as "single" too. */
function commandFailure(error: unknown): Record<string, unknown> {
  // `ok: false` is what makes toolResult set `isError`; without it the failure would read as a
  // success.
  return { ok: false, kind: 'single', requestId: '', error: errorText(error) };
}

/**
 * Like commandFailure but without `kind`, which is given only for command tools.
 */
function layoutFailure(error: unknown): Record<string, unknown> {
  return { requestId: '', ok: false, error: errorText(error) };
}

/**
 * Runs a relayed tool. Refused arguments, bridge failures and a page answer that cannot be
 * put into a result all come back as a tool result with `isError`, never as a JSON-RPC error.
 */
async function relay(run: () => Promise<BridgeResponse>, failure: (error: unknown) => Record<string, unknown>): Promise<RpcOutcome> {
  try {
    // `run` is called inside the try, so an argument check that throws at once and a bridge
    // promise that rejects later end in the same catch. Passing a started promise instead of a
    // function would let the first kind escape.
    return { result: toolResult(await run()) };
  } catch (error) {
    // Can go through toolResult again because both failure builders return only strings and a
    // boolean, which always stringify.
    return { result: toolResult(failure(error)) };
  }
}

/** "tools/call": runs one tool for the workspace the server serves. */
export async function handleToolCall(workspacePath: string, params: unknown): Promise<RpcOutcome> {
  // A call that does not name a tool is a protocol error. Once a relayed tool has been chosen, bad
  // arguments become a tool result with `isError` instead.
  if (!isRecord(params)) return invalidParams('Missing params');
  const name = params.name;
  if (typeof name !== 'string') return invalidParams('Tool name required');
  // Left unchecked because only the command and batch tools read it; for the layout and discovery
  // tools it may be absent or anything else.
  const input = params.arguments;

  switch (name) {
    case 'halvane.command':
      return relay(() => runCommandToolCall(workspacePath, input), commandFailure);
    case 'halvane.batch':
    // A second name for the batch tool that can be called but is not in the TOOLS listing.
    case 'halvane.command_batch':
      return relay(() => runBatchToolCall(workspacePath, input), commandFailure);
    case 'halvane.layout':
      return relay(() => requestWorkspaceLayout(workspacePath), layoutFailure);
    case 'halvane.commands':
      return { result: discoveryResult() };
    default:
      return { error: { code: METHOD_NOT_FOUND, message: 'Method not found', data: `Unknown tool: ${name}` } };
  }
}

/** "resources/read": only the command reference exists. */
export function handleResourceRead(params: unknown): RpcOutcome {
  if (!isRecord(params)) return invalidParams('Missing params');
  const uri = params.uri;
  if (typeof uri !== 'string') return invalidParams('Resource uri required');
  // An unknown address counts as a bad parameter, whereas an unknown tool name gets
  // METHOD_NOT_FOUND.
  if (uri !== COMMANDS_RESOURCE_URI) return invalidParams(`Unknown resource: ${uri}`);
  // Holds the same two values as the structured part of the discovery result, stringified anew on
  // each read.
  const text = JSON.stringify({ commands: COMMAND_METADATA, commandsByCategory: COMMANDS_BY_CATEGORY }, null, 2);
  return { result: { contents: [{ uri: COMMANDS_RESOURCE_URI, mimeType: 'application/json', text }] } };
}
