// The catalogue of user-interface commands that outside programs may run through the MCP
// endpoint. The page carries every one of them out; this table is what clients discover,
// and the ids are the only values the tool schemas accept for a command id. Prompting an
// agent or the hero is deliberately not offered: the endpoint has no login, so any local
// program that finds its port could otherwise make an agent run whatever it is told.
import { MAX_PANELS_PER_KIND } from '../store';

/**
 * One row of the catalogue: text for clients, not code that runs. Nothing in this module executes
 * a command or checks its arguments; a client reads a row and sends its id with arguments, and the
 * bridge relays them to the page. Types, defaults and limits are therefore promises in prose, and
 * editing one here changes what clients are told, not what the page does.
 */
export interface CommandMetadata {
  /**
   * Must be unique in the table and equal to `example.id`; the catalogue tests check both. It also
   * reaches the input schema of `halvane.command` through COMMAND_IDS, so renaming it takes the
   * old value out of the list clients may choose from, and the page has to know the new one.
   */
  id: string;
  /**
   * Must not be empty, and neither may `description` or `category`: the test joins the three with
   * `&&` and expects a truthy result, so one empty string fails the row.
   */
  title: string;
  /**
   * Carries the behaviour a client must plan for, including waits and refusals. Where a row quotes
   * a wait for the user of up to 13 seconds, that lies 2 seconds below the bridge's
   * COMMAND_RESPONSE_TIMEOUT_MS of 15000, which leaves room for the page's own refusal to arrive
   * before the bridge reports a timeout. Keep that gap if either number changes. Pixel ranges are
   * typed out as literals, and the resize rows repeat those of the create rows, so they have to be
   * edited together; the panel cap is inserted from MAX_PANELS_PER_KIND.
   */
  description: string;
  /**
   * Becomes a key of COMMANDS_BY_CATEGORY exactly as spelled. There is no fixed list to check
   * against, so a misspelling does not fail but opens a new group with one row. Use a word, not a
   * number: JavaScript lists integer-like keys first, which would break the order of first
   * appearance that the test expects.
   */
  category: string;
  /** Argument name → what it means, its type, and whether it may be left out. */
  args: Record<string, string>;
  /** A complete command a client could send as it stands. */
  example: Record<string, unknown>;
}

/**
 * Shared by the agent rows that act on an existing agent, so one edit rewords them all. "Optional"
 * exists just as a word in this text; the fallback to the selected agent happens in the page. The
 * rows' examples still pass an `agentId`, which keeps them independent of what is selected.
 */
const AGENT_ID = 'string, optional: the agent id; the selected agent when omitted';
/**
 * For rows where `folderId` means an ordinary project folder. The sync, merge, undo and retry rows
 * spell out their own text, because there the id must name a worktree, or may name either side of
 * a merge. `attach-agent` has its own text too: its agent can default to the selection, but its
 * folder has to be given.
 */
const FOLDER_ID = 'string, optional: the folder id; the selected folder when omitted';
/**
 * For the rows that act on an open browser panel. `create-browser` takes no id, since the panel
 * does not exist yet.
 */
const BROWSER_ID = 'string, optional: the browser panel id; the selected browser panel when omitted';
/**
 * The terminal counterpart, used by the move, resize and delete rows. Terminal panels have ids of
 * their own, separate from the `agentId` that opens or closes an agent's terminal.
 */
const TERMINAL_ID = 'string, optional: the terminal panel id; the selected terminal panel when omitted';
/**
 * The AT pair is for rows that put something new on the map: agents, folders, worktrees and
 * panels. Leaving the position out is allowed there, because the centre of the view is a sensible
 * place for a new thing.
 */
const X_AT = 'number, optional: map x coordinate; the centre of the view when omitted';
const Y_AT = 'number, optional: map y coordinate; the centre of the view when omitted';
/**
 * The TO pair is for the move rows. Its text lacks "optional" on purpose of meaning: a move has no
 * default target, so swapping in the AT texts would tell clients they may omit a coordinate that
 * the command needs.
 */
const X_TO = 'number: target map x coordinate';
const Y_TO = 'number: target map y coordinate';

/**
 * Builds the row for one provider, so that the agent creation rows differ in nothing but id and
 * provider name. For example, ('create-agent-codex', 'Codex') gives the title "Create Codex Agent"
 * and the example { id: 'create-agent-codex', args: { x: 400, y: 300 } }. The id is used twice
 * from one parameter, which keeps row and example in step as the test demands. A new provider
 * needs another call in the table and a page that knows the id.
 */
function createAgentCommand(id: string, providerName: string): CommandMetadata {
  // Each call makes new `args` and `example` objects, so the rows share no mutable state. The row
  // is not frozen here; the `map` at the end of the table does that for built and handwritten rows
  // alike.
  return {
    id,
    title: `Create ${providerName} Agent`,
    description: `Spawn a new agent that runs on ${providerName} at the given map position.`,
    category: 'agents',
    args: { x: X_AT, y: Y_AT, name: 'string, optional: display name; a generated name when omitted' },
    example: { id, args: { x: 400, y: 300 } },
  };
}

/**
 * The single source for the ids and the category groups below, both computed once when the module
 * loads. Row order is visible to clients: discovery lists commands in this order, and a category
 * takes its place from its first row, so 'agents' comes first and 'hero' second. Freezing is
 * shallow. The array and each row reject changes, but the `args` and `example` objects inside a
 * row do not, so code that wants to adapt an example should copy it first.
 */
export const COMMAND_METADATA: readonly CommandMetadata[] = Object.freeze([
  createAgentCommand('create-agent-claude', 'Claude Code'),
  createAgentCommand('create-agent-codex', 'Codex'),
  createAgentCommand('create-agent-cursor', 'Cursor'),
  {
    id: 'rename-agent',
    title: 'Rename Agent',
    description: 'Change the display name of an agent.',
    category: 'agents',
    args: { agentId: AGENT_ID, name: 'string: the new name (not empty)' },
    example: { id: 'rename-agent', args: { agentId: 'agent-1700000000000-a1b2c3', name: 'Scout' } },
  },
  {
    id: 'move-agent',
    title: 'Move Agent',
    description: 'Send an agent walking to a map position.',
    category: 'agents',
    args: { agentId: AGENT_ID, x: X_TO, y: Y_TO },
    example: { id: 'move-agent', args: { agentId: 'agent-1700000000000-a1b2c3', x: 640, y: 360 } },
  },
  {
    id: 'attach-agent',
    title: 'Attach Agent to Folder',
    description: 'Attach an agent to a project folder; its prompts then run inside that folder.',
    category: 'agents',
    args: { agentId: AGENT_ID, folderId: 'string: the folder to attach to' },
    example: { id: 'attach-agent', args: { agentId: 'agent-1700000000000-a1b2c3', folderId: 'folder-1700000000000' } },
  },
  {
    id: 'detach-agent',
    title: 'Detach Agent',
    description: 'Detach an agent from its folder.',
    category: 'agents',
    args: { agentId: AGENT_ID },
    example: { id: 'detach-agent', args: { agentId: 'agent-1700000000000-a1b2c3' } },
  },
  {
    id: 'open-agent-terminal',
    title: 'Open Agent Terminal',
    description: "Open an agent's terminal panel with its conversation and tool output.",
    category: 'agents',
    args: { agentId: AGENT_ID },
    example: { id: 'open-agent-terminal', args: { agentId: 'agent-1700000000000-a1b2c3' } },
  },
  {
    id: 'close-agent-terminal',
    title: 'Close Agent Terminal',
    description: "Close an agent's terminal panel; a running task keeps running.",
    category: 'agents',
    args: { agentId: AGENT_ID },
    example: { id: 'close-agent-terminal', args: { agentId: 'agent-1700000000000-a1b2c3' } },
  },
  {
    id: 'cancel-agent',
    title: 'Cancel Agent Task',
    description: "Stop an agent's running task.",
    category: 'agents',
    args: { agentId: AGENT_ID },
    example: { id: 'cancel-agent', args: { agentId: 'agent-1700000000000-a1b2c3' } },
  },
  {
    id: 'set-agent-model',
    title: 'Set Agent Model',
    description:
      "Choose the model of an agent's provider that its next prompts use. A model the provider does not offer is refused with the list of those it offers; when the provider's list cannot be had, a plausible model id (at most 128 characters) is taken and the answer says it was not checked.",
    category: 'agents',
    args: { agentId: AGENT_ID, model: 'string: a model id offered by the agent\'s provider' },
    example: { id: 'set-agent-model', args: { agentId: 'agent-1700000000000-a1b2c3', model: 'sonnet' } },
  },
  {
    id: 'destroy-agent',
    title: 'Destroy Agent',
    description:
      'Remove an agent from the workspace; its folder and files stay. The user is asked in Halvane first: the answer waits for them, up to 13 seconds, and fails with "The user did not confirm destroying the agent" when they decline or do not answer in time.',
    category: 'agents',
    args: { agentId: AGENT_ID },
    example: { id: 'destroy-agent', args: { agentId: 'agent-1700000000000-a1b2c3' } },
  },
  {
    id: 'move-hero',
    title: 'Move Hero',
    description: 'Send the hero walking to a map position.',
    category: 'hero',
    args: { x: X_TO, y: Y_TO },
    example: { id: 'move-hero', args: { x: 500, y: 400 } },
  },
  {
    id: 'rename-hero',
    title: 'Rename Hero',
    description: 'Change the display name of the hero.',
    category: 'hero',
    args: { name: 'string: the new name (not empty)' },
    example: { id: 'rename-hero', args: { name: 'Commander' } },
  },
  {
    id: 'cancel-hero',
    title: 'Cancel Hero Task',
    description: "Stop the hero's running task.",
    category: 'hero',
    args: {},
    example: { id: 'cancel-hero', args: {} },
  },
  {
    id: 'create-folder',
    title: 'Create Folder',
    description: 'Create a new project folder in the workspace directory and place it on the map.',
    category: 'folders',
    args: { name: 'string: folder name (one path segment)', x: X_AT, y: Y_AT },
    example: { id: 'create-folder', args: { name: 'my-project', x: 300, y: 200 } },
  },
  {
    id: 'import-folder',
    title: 'Import Existing Folder',
    description: 'Place a directory that already exists inside the workspace on the map.',
    category: 'folders',
    args: { relativePath: 'string: path of the directory relative to the workspace, "/"-separated', x: X_AT, y: Y_AT },
    example: { id: 'import-folder', args: { relativePath: 'existing-app', x: 300, y: 400 } },
  },
  {
    id: 'rename-folder',
    title: 'Rename Folder',
    description: 'Rename a project folder on disk and on the map.',
    category: 'folders',
    args: { folderId: FOLDER_ID, name: 'string: the new folder name (one path segment)' },
    example: { id: 'rename-folder', args: { folderId: 'folder-1700000000000', name: 'renamed-project' } },
  },
  {
    id: 'move-folder',
    title: 'Move Folder',
    description: 'Move a project folder to a map position.',
    category: 'folders',
    args: { folderId: FOLDER_ID, x: X_TO, y: Y_TO },
    example: { id: 'move-folder', args: { folderId: 'folder-1700000000000', x: 200, y: 250 } },
  },
  {
    id: 'remove-folder',
    title: 'Remove Folder from Map',
    description: 'Take a project folder off the map and detach its agents; the directory stays on disk.',
    category: 'folders',
    args: { folderId: FOLDER_ID },
    example: { id: 'remove-folder', args: { folderId: 'folder-1700000000000' } },
  },
  {
    id: 'delete-folder',
    title: 'Delete Folder',
    description:
      'Move a project folder to the trash (a worktree is removed from its repository) and detach its agents. The user is asked in Halvane first: the answer waits for them, up to 13 seconds, and fails with "The user did not confirm deleting the folder" when they decline or do not answer in time.',
    category: 'folders',
    args: { folderId: FOLDER_ID },
    example: { id: 'delete-folder', args: { folderId: 'folder-1700000000000' } },
  },
  {
    id: 'create-worktree',
    title: 'Create Worktree',
    description: 'Create a git worktree of a folder\'s repository as a new folder beside it on the map.',
    category: 'worktrees',
    args: { folderId: FOLDER_ID, x: X_AT, y: Y_AT },
    example: { id: 'create-worktree', args: { folderId: 'folder-1700000000000', x: 450, y: 200 } },
  },
  {
    id: 'worktree-sync',
    title: 'Sync Worktree from Source',
    description: 'Bring the source folder\'s latest commits into a worktree folder.',
    category: 'worktrees',
    args: { folderId: 'string, optional: the worktree folder id; the selected folder when omitted' },
    example: { id: 'worktree-sync', args: { folderId: 'folder-1700000000001' } },
  },
  {
    id: 'worktree-merge',
    title: 'Merge Worktree into Source',
    description: 'Merge a worktree folder\'s work back into its source folder; agents attached to the worktree are detached.',
    category: 'worktrees',
    args: { folderId: 'string, optional: the worktree folder id; the selected folder when omitted' },
    example: { id: 'worktree-merge', args: { folderId: 'folder-1700000000001' } },
  },
  {
    id: 'worktree-undo-merge',
    title: 'Undo Worktree Merge',
    description: 'Undo an unfinished merge back of a worktree into its source folder (one that stopped with conflicts, or whose stashed changes could not be restored): both folders go back to how they were before it. Refused while either holds other work made since; the user is asked before conflict resolutions they wrote are discarded.',
    category: 'worktrees',
    args: { folderId: 'string, optional: the source folder showing the conflict, or the worktree that was merged; the selected folder when omitted' },
    example: { id: 'worktree-undo-merge', args: { folderId: 'folder-1700000000000' } },
  },
  {
    id: 'worktree-retry-restore',
    title: 'Retry Stash Restore',
    description: 'Try again to restore the changes that were stashed in the source folder during a merge back.',
    category: 'worktrees',
    args: { folderId: 'string, optional: the source folder showing the conflict, or the worktree that was merged; the selected folder when omitted' },
    example: { id: 'worktree-retry-restore', args: { folderId: 'folder-1700000000000' } },
  },
  {
    id: 'create-browser',
    title: 'Create Browser Panel',
    description: `Open a browser panel on the map, for instance on a development server. A world holds at most ${MAX_PANELS_PER_KIND} browser panels.`,
    category: 'browsers',
    args: {
      url: 'string, optional: the address to open; a blank page when omitted',
      x: X_AT,
      y: Y_AT,
      width: 'number, optional: panel width in pixels (360 to 4096; less opens at 360)',
      height: 'number, optional: panel height in pixels (260 to 4096; less opens at 260)',
    },
    example: { id: 'create-browser', args: { url: 'http://localhost:3000', x: 800, y: 200 } },
  },
  {
    id: 'navigate-browser',
    title: 'Navigate Browser Panel',
    description: 'Point a browser panel at another address.',
    category: 'browsers',
    args: { browserId: BROWSER_ID, url: 'string: the address to open' },
    example: { id: 'navigate-browser', args: { browserId: 'browser-1700000000000', url: 'http://localhost:5173' } },
  },
  {
    id: 'move-browser',
    title: 'Move Browser Panel',
    description: 'Move a browser panel to a map position.',
    category: 'browsers',
    args: { browserId: BROWSER_ID, x: X_TO, y: Y_TO },
    example: { id: 'move-browser', args: { browserId: 'browser-1700000000000', x: 900, y: 150 } },
  },
  {
    id: 'resize-browser',
    title: 'Resize Browser Panel',
    description: 'Change the size of a browser panel (360 to 4096 pixels wide, 260 to 4096 high).',
    category: 'browsers',
    args: { browserId: BROWSER_ID, width: 'number: width in pixels (360 to 4096)', height: 'number: height in pixels (260 to 4096)' },
    example: { id: 'resize-browser', args: { browserId: 'browser-1700000000000', width: 1024, height: 768 } },
  },
  {
    id: 'refresh-browser',
    title: 'Refresh Browser Panel',
    description: 'Reload the page shown in a browser panel.',
    category: 'browsers',
    args: { browserId: BROWSER_ID },
    example: { id: 'refresh-browser', args: { browserId: 'browser-1700000000000' } },
  },
  {
    id: 'delete-browser',
    title: 'Close Browser Panel',
    description: 'Close a browser panel and remove it from the map.',
    category: 'browsers',
    args: { browserId: BROWSER_ID },
    example: { id: 'delete-browser', args: { browserId: 'browser-1700000000000' } },
  },
  {
    id: 'create-terminal',
    title: 'Create Terminal Panel',
    description: `Open an interactive shell panel on the map, started in a folder of the workspace. A world holds at most ${MAX_PANELS_PER_KIND} terminal panels.`,
    category: 'terminals',
    args: {
      relativePath: 'string, optional: working folder relative to the workspace ("." for the workspace itself); the workspace when omitted',
      x: X_AT,
      y: Y_AT,
      width: 'number, optional: panel width in pixels (420 to 4096; less opens at 420)',
      height: 'number, optional: panel height in pixels (300 to 4096; less opens at 300)',
    },
    example: { id: 'create-terminal', args: { relativePath: 'my-project', x: 300, y: 600 } },
  },
  {
    id: 'move-terminal',
    title: 'Move Terminal Panel',
    description: 'Move a terminal panel to a map position.',
    category: 'terminals',
    args: { terminalId: TERMINAL_ID, x: X_TO, y: Y_TO },
    example: { id: 'move-terminal', args: { terminalId: 'terminal-1700000000000-abc123', x: 320, y: 640 } },
  },
  {
    id: 'resize-terminal',
    title: 'Resize Terminal Panel',
    description: 'Change the size of a terminal panel (420 to 4096 pixels wide, 300 to 4096 high).',
    category: 'terminals',
    args: { terminalId: TERMINAL_ID, width: 'number: width in pixels (420 to 4096)', height: 'number: height in pixels (300 to 4096)' },
    example: { id: 'resize-terminal', args: { terminalId: 'terminal-1700000000000-abc123', width: 720, height: 420 } },
  },
  {
    id: 'delete-terminal',
    title: 'Close Terminal Panel',
    description: 'Close a terminal panel, end its shell and remove it from the map.',
    category: 'terminals',
    args: { terminalId: TERMINAL_ID },
    example: { id: 'delete-terminal', args: { terminalId: 'terminal-1700000000000-abc123' } },
  },
  {
    id: 'select-entity',
    title: 'Select Entity',
    description: 'Select the hero, an agent, a folder or a panel by id, so that later commands without an id act on it.',
    category: 'workspace',
    args: { entityId: 'string: the id of the entity ("hero" for the hero)' },
    example: { id: 'select-entity', args: { entityId: 'folder-1700000000000' } },
  },
  {
    id: 'clear-selection',
    title: 'Clear Selection',
    description: 'Deselect everything on the map.',
    category: 'workspace',
    args: {},
    example: { id: 'clear-selection', args: {} },
  },
  {
    id: 'focus-entity',
    title: 'Focus Entity',
    description: 'Pan the map view to centre an entity.',
    category: 'workspace',
    args: { entityId: 'string: the id of the entity ("hero" for the hero)' },
    example: { id: 'focus-entity', args: { entityId: 'agent-1700000000000-a1b2c3' } },
  },
].map((row) => Object.freeze(row)));

/**
 * Has one id per row in table order, and must stay below the table, since a `const` cannot be read
 * before it is initialised. Duplicates are not dropped: two rows sharing an id would leave this
 * list one longer than the Set built from it, which is how the test notices them.
 */
export const COMMAND_IDS: readonly string[] = Object.freeze(COMMAND_METADATA.map((row) => row.id));

/** Each category, in order of first appearance, with its rows in table order. */
export const COMMANDS_BY_CATEGORY: Readonly<Record<string, readonly CommandMetadata[]>> = Object.freeze(
  COMMAND_METADATA.reduce<Record<string, CommandMetadata[]>>((groups, row) => {
    // `??=` creates the array just for the first row of a category, and the parentheses yield that
    // array so the row can be pushed at once. Starting from {}, `create-agent-claude` creates
    // `agents` with one row, `create-agent-codex` finds it and makes two, and `move-hero` later
    // opens `hero`. The groups hold the same row objects as the table, not copies.
    (groups[row.category] ??= []).push(row);
    // Hands the same object on to the next row; without it the second row would find `undefined`
    // instead of the groups and throw. After the last row the outer freeze fixes the set of
    // categories, while the arrays inside are read-only by type alone.
    return groups;
  }, {}),
);
