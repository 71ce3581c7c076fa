import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which main-process folder may import which (an arrow reads "may import").
// Everything may use the shell's logger; only main/platform touches the runtime.
const ALLOWED_IMPORTS = {
  store: ['platform', 'shell/logger', 'shell/test-mode'],
  terminals: ['store', 'shell/events', 'shell/logger', 'shell/test-mode', 'platform'],
  mcp: ['shell/window', 'shell/events', 'shell/logger', 'store', 'platform'],
  providers: ['host/command-utils', 'shell/logger'],
  host: ['providers', 'store', 'shell/logger', 'shell/test-mode', 'platform'],
  agents: ['host', 'store', 'shell/events', 'shell/window', 'shell/logger', 'shell/test-mode', 'platform'],
  tutorial: ['agents', 'store', 'platform', 'shell/logger', 'shell/test-mode'],
};
const FOLDERS = ['platform', 'store', 'host', 'providers', 'agents', 'terminals', 'mcp', 'shell', 'tutorial'];

// The channel contract is what the main process and the page share: it imports only its own
// modules, so nothing that does I/O reaches the page through it.
const CONTRACT_IMPORTS = {
  files: ['bridge/contract/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{ regex: '^(?!\\./[^/]+$)', message: 'bridge/contract may import only its own modules.' }],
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
  // A folder allowed only in part (shell/logger) forbids the rest of that folder.
  const partial = [...new Set(allowed.filter((a) => a.includes('/')).map((a) => a.split('/')[0]))]
    .filter((top) => !allowed.includes(top));
  return {
    files: [`main/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...forbidden.filter((f) => !partial.includes(f)).map((f) => ({
            group: [`**/${f}`, `**/${f}/**`],
            message: `main/${folder} may not import main/${f}.`,
          })),
          ...partial.map((top) => ({
            group: [`**/${top}/*`, ...allowed.filter((a) => a.startsWith(top + '/')).map((a) => `!**/${a}`)],
            message: `main/${folder} may import only ${allowed.filter((a) => a.startsWith(top + '/')).join(', ')} of main/${top}.`,
          })),
        ],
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
