import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which main-process folder may import which (an arrow reads "may import"), floor by floor from
// the ground up: no folder imports one listed after it, so no import runs upward.
//   base      the logger, the test-mode switch, owner-only files: imports nothing of main/
//   programs  running and finding outside programs
//   platform  the only folder that touches the runtime (windows, dialogs, user-data folder)
//   page      messages to the page and the main window
//   store     the workspace's files
//   providers the agent programs' command lines and their output
//   host      the provider registry and the prompt runner
//   agents, terminals, mcp   the subsystems that serve the page
//   tutorial  the tutorial world's recorded runs and servers
//   shell     start-up, channels and lifecycle: may import everything
const ALLOWED_IMPORTS = {
  base: [],
  programs: ['base'],
  platform: ['base'],
  page: ['base', 'platform'],
  store: ['base', 'platform'],
  providers: ['base', 'programs'],
  host: ['base', 'programs', 'platform', 'store', 'providers'],
  agents: ['base', 'platform', 'page', 'store', 'host'],
  terminals: ['base', 'platform', 'page', 'store'],
  mcp: ['base', 'platform', 'page', 'store'],
  tutorial: ['base', 'platform', 'store', 'agents'],
};
const FOLDERS = ['base', 'programs', 'platform', 'page', 'store', 'providers', 'host', 'agents', 'terminals', 'mcp', 'tutorial', 'shell'];

// The channel contract is what the main process and the page share: it imports only its own
// modules and the bridge's frame reports, so nothing that does I/O reaches the page through it.
const CONTRACT_IMPORTS = {
  files: ['bridge/contract/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{ regex: '^(?!\\./[^/]+$|\\.\\./browser-frames$)', message: 'bridge/contract may import only its own modules.' }],
    }],
  },
};

// The page reaches the main process only over the bridge; what both sides share is the contract.
const PAGE_IMPORTS = {
  files: ['renderer/src/**/*.{ts,tsx}'],
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{ regex: '^(\\.\\./)+main/', message: 'The page may not import main/; shared records are in bridge/contract.' }],
    }],
  },
};

function importRulesFor(folder) {
  const allowed = ALLOWED_IMPORTS[folder];
  const forbidden = FOLDERS.filter((other) => other !== folder && !allowed.includes(other));
  return {
    files: [`main/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        // The contract under bridge/ shares some folder names (bridge/contract/providers); it is
        // not a folder of main/.
        patterns: forbidden.map((f) => ({
          group: [`**/${f}`, `**/${f}/**`, '!**/bridge/**'],
          message: `main/${folder} may not import main/${f}.`,
        })),
      }],
    },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'renderer/dist/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  ...Object.keys(ALLOWED_IMPORTS).map(importRulesFor),
  CONTRACT_IMPORTS,
  PAGE_IMPORTS,
);
