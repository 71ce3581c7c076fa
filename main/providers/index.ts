// The agent program adapters of the host's provider table.
export { claudeProvider, clearClaudeCaches } from './claude';
export { codexProvider, clearCodexCaches } from './codex';
export { cursorProvider, clearCursorCaches } from './cursor';
export { localProvider } from './local';
export { appendPromptArg } from './shared/prompt-args';
