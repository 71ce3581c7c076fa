// Every request channel the main process serves, in the order they are registered.
export const IPC_REQUEST_CHANNELS = [
  'mcp-start', 'mcp-stop', 'get-recent-workspaces', 'get-tutorial-world',
  // providers
  'kestrix-bootstrap', 'kestrix-provider-status', 'kestrix-provider-install', 'kestrix-provider-login',
  'kestrix-providers-refresh', 'kestrix-models-recent',
  // runs and models
  'kestrix-run-agent', 'kestrix-cancel-agent', 'kestrix-cancel-hero', 'update-agent-model', 'update-agent-reasoning-effort',
  'add-recent-workspace', 'remove-recent-workspace', 'select-folder',
  // folders and worktrees
  'load-folders', 'list-available-folders', 'create-folder', 'import-existing-folder', 'probe-folder-git',
  'create-git-worktree', 'worktree-sync-from-source', 'worktree-merge-to-source', 'worktree-undo-merge',
  'worktree-retry-restore', 'refresh-folder-conflict-state', 'rename-folder', 'remove-folder', 'delete-folder',
  'update-folder-position',
  // agents
  'load-agents', 'spawn-agent', 'destroy-agent', 'update-agent-position', 'update-agent-name',
  'update-agent-unread-completion', 'set-agent-movement-intent', 'agent-attach-to-folder', 'agent-detach',
  // browser panels
  'load-browser-panels', 'create-browser-panel', 'delete-browser-panel', 'update-browser-panel',
  // terminal panels and sessions
  'load-terminals', 'create-terminal', 'update-terminal', 'delete-terminal', 'start-terminal-session',
  'terminal-input', 'terminal-resize', 'stop-terminal-session', 'get-terminal-history',
  // agent terminals
  'get-agent-terminal-state', 'set-agent-terminal-state', 'clear-agent-terminal-state',
  'get-agent-terminal-draft', 'set-agent-terminal-draft',
  // hero
  'load-hero', 'update-hero-position', 'update-hero-name', 'hero-set-provider', 'hero-set-model', 'hero-send-prompt',
  'ensure-tutorial-dev-server', 'accelerate-tutorial-run', 'set-hero-movement-intent',
  'load-settings', 'save-settings',
  // updates, window and analytics
  'update-get-status', 'update-check', 'update-install', 'bring-window-to-front', 'capture-telemetry-event',
  'get-telemetry-context', 'get-system-idle-time', 'get-window-id',
] as const;

export type IpcChannel = (typeof IPC_REQUEST_CHANNELS)[number];

export const NOTIFICATIONS_ENABLED_MESSAGE = 'workspace-notifications-enabled';
