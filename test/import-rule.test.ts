// The lint's import rule as it judges real imports: a folder of the main process may import the
// floors below it and nothing above, the shared contract imports only itself, and the page
// never imports the main process.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

/** The messages of the import rule for one import line in a module at `file`. */
async function importRuleMessages(file: string, specifier: string): Promise<string[]> {
  const code = `import * as probe from '${specifier}';\nexport const used = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('the import rule', () => {
  it.each([
    ['main/base/probe.ts', '../platform', false],
    ['main/base/probe.ts', '../shell/window', false],
    ['main/base/probe.ts', './logger', true],
    ['main/programs/probe.ts', '../base/logger', true],
    ['main/programs/probe.ts', '../host', false],
    ['main/programs/probe.ts', '../../bridge/contract/providers', true],
    ['main/platform/probe.ts', '../store', false],
    ['main/platform/local/probe.ts', '../../base/json-text', true],
    ['main/page/probe.ts', '../platform', true],
    ['main/page/probe.ts', '../agents', false],
    ['main/store/probe.ts', '../page/events', false],
    ['main/store/folders/probe.ts', '../../platform', true],
    ['main/providers/claude/probe.ts', '../../programs', true],
    ['main/providers/probe.ts', '../host', false],
    ['main/host/probe.ts', '../providers', true],
    ['main/host/probe.ts', '../agents', false],
    ['main/agents/probe.ts', '../page/events', true],
    ['main/agents/probe.ts', '../shell/window', false],
    ['main/terminals/probe.ts', '../agents', false],
    ['main/mcp/probe.ts', '../terminals', false],
    ['main/tutorial/probe.ts', '../agents', true],
    ['main/tutorial/probe.ts', '../mcp', false],
    ['main/shell/probe.ts', '../tutorial', true],
    ['bridge/contract/probe.ts', './records', true],
    ['bridge/contract/probe.ts', '../protocol', false],
    ['renderer/src/state/probe.ts', '../../../bridge/contract/records', true],
    ['renderer/src/state/probe.ts', '../../../main/store', false],
  ])('%s importing %s: allowed %s', async (file, specifier, allowed) => {
    const messages = await importRuleMessages(file, specifier);
    if (allowed) expect(messages).toEqual([]);
    else expect(messages).toHaveLength(1);
  });
});
