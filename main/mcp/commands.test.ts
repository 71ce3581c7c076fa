/*
 * Checks the command table against itself, with no page or server involved. The first case pins
 * the ids that clients are sent to and that no id repeats, the second ties each example to the
 * arguments its row documents, and the third works out the category grouping from the rows again
 * and compares both contents and order.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_IDS, COMMAND_METADATA, COMMANDS_BY_CATEGORY } from './commands';

// The ids the tool descriptions and discovery examples send clients to.
const NAMED_IDS = [
  'create-agent-claude', 'open-agent-terminal', 'destroy-agent', 'create-folder', 'rename-folder', 'move-folder',
  'delete-folder', 'create-browser', 'move-browser', 'resize-browser', 'refresh-browser', 'create-terminal',
  'move-terminal', 'delete-terminal', 'create-worktree', 'worktree-sync', 'worktree-merge',
];

describe('the command catalogue', () => {
  it('holds every command the tool descriptions name, each id once', () => {
    expect(COMMAND_IDS).toEqual(expect.arrayContaining(NAMED_IDS));
    expect(new Set(COMMAND_IDS).size).toBe(COMMAND_IDS.length);
  });

  it('gives every row an example that runs that very command with documented arguments', () => {
    for (const row of COMMAND_METADATA) {
      expect(row.example.id).toBe(row.id);
      expect(row.title && row.description && row.category).toBeTruthy();
      // An example may leave out documented arguments but not use undocumented ones: the agent
      // creation rows document `name`, while their examples pass just `x` and `y`.
      for (const name of Object.keys((row.example.args as Record<string, unknown>) ?? {})) expect(row.args).toHaveProperty(name);
    }
  });

  it('groups the rows by category in order of first appearance, keeping table order', () => {
    const categories = [...new Set(COMMAND_METADATA.map((row) => row.category))];
    expect(Object.keys(COMMANDS_BY_CATEGORY)).toEqual(categories);
    expect(Object.values(COMMANDS_BY_CATEGORY).flat()).toEqual(
      categories.flatMap((category) => COMMAND_METADATA.filter((row) => row.category === category)),
    );
  });
});
