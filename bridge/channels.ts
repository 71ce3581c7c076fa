// The channels the page talks over: request channels (one answer each), one-way messages to
// the main process, and events from it. The bridge offers one call, sender or subscription
// per entry, named after the channel in camel case.

export const REQUEST_CHANNELS = [
  'get-app-info',
  // worlds and settings
  'get-recent-workspaces', 'add-recent-workspace', 'remove-recent-workspace', 'get-tutorial-world',
  'select-folder', 'load-settings', 'save-settings',
  // folders
  'load-folders', 'list-available-folders', 'create-folder', 'import-existing-folder', 'probe-folder-git',
  'create-git-worktree', 'worktree-sync-from-source', 'worktree-merge-to-source', 'worktree-undo-merge',
  'worktree-retry-restore', 'refresh-folder-conflict-state', 'rename-folder', 'remove-folder', 'delete-folder',
  'update-folder-position',
  // agents and agent terminals
  'load-agents', 'spawn-agent', 'destroy-agent', 'update-agent-position', 'update-agent-name',
  'update-agent-unread-completion', 'set-agent-movement-intent', 'agent-attach-to-folder', 'agent-detach',
  'update-agent-model', 'update-agent-reasoning-effort', 'kestrix-run-agent', 'kestrix-cancel-agent',
  'get-agent-terminal-state', 'set-agent-terminal-state', 'clear-agent-terminal-state',
  'get-agent-terminal-draft', 'set-agent-terminal-draft',
  // hero
  'load-hero', 'update-hero-position', 'update-hero-name', 'set-hero-movement-intent', 'hero-set-provider',
  'hero-set-model', 'hero-send-prompt', 'kestrix-cancel-hero',
  // providers
  'kestrix-bootstrap', 'kestrix-provider-status', 'kestrix-provider-install', 'kestrix-provider-login',
  'kestrix-providers-refresh', 'kestrix-models-recent',
  // browser and terminal panels
  'load-browser-panels', 'create-browser-panel', 'delete-browser-panel', 'update-browser-panel',
  'load-terminals', 'create-terminal', 'update-terminal', 'delete-terminal', 'start-terminal-session',
  'terminal-input', 'terminal-resize', 'stop-terminal-session', 'get-terminal-history',
  // MCP server
  'mcp-start', 'mcp-stop',
  // tutorial
  'ensure-tutorial-dev-server', 'accelerate-tutorial-run',
  // window, updates and analytics
  'bring-window-to-front', 'get-window-id', 'update-get-status', 'update-check', 'update-install',
  'capture-telemetry-event', 'get-telemetry-context', 'get-system-idle-time',
] as const;

export const ONE_WAY_CHANNELS = ['workspace-notifications-enabled', 'command-run-response', 'layout-response', 'flush-drafts-response'] as const;

export const EVENT_CHANNELS = [
  'agents-updated', 'kestrix-providers-updated', 'agent-notification-click', 'update-status', 'kestrix-event',
  'terminal-output', 'terminal-process', 'terminal-command', 'terminal-cwd', 'terminal-exit',
  'power-suspend', 'power-resume', 'command-run-request', 'layout-request', 'flush-drafts-request',
  // what the main process sees of the browser panels' frames (BrowserFramesPayload)
  'browser-frames',
] as const;

/**
 * The events the main process keeps (latest payload each) while the page loads; the bridge
 * holds them again until the page's first subscriber of the channel takes them.
 */
export const QUEUED_EVENT_CHANNELS = ['agents-updated', 'kestrix-providers-updated', 'agent-notification-click', 'update-status'] as const;

export type RequestChannel = (typeof REQUEST_CHANNELS)[number];
export type OneWayChannel = (typeof ONE_WAY_CHANNELS)[number];
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** "load-agents" → "loadAgents". */
export type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

export function camelCase(channel: string): string {
  return channel.replace(/-([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
