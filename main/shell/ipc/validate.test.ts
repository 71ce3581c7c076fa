/*
 * Covers how a request is judged and how its outcome is packed for the page. `validate` is run on
 * real schemas, with tables of refused and accepted values, to pin the exact text or the kept
 * fields. `handleIpc` is run on handlers that return or throw, to pin the answer and what reaches
 * the recorded log. The last test compares the main process's channel list with the bridge's.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { logged, logRecords, recordLogs } from '../../../test/recording-logger';
import { REQUEST_CHANNELS } from '../../../bridge/channels';
import { IPC_REQUEST_CHANNELS } from './channels';
import { WorkspacePath } from './checks';
import { handleIpc } from './result';
import * as schemas from './schemas';
import { validate } from './validate';

recordLogs();

/**
 * The whole answer to a refusal; compared with `toEqual`, so a stray `data` field would fail the
 * test.
 */
const refused = (error: string) => ({ success: false, error });

describe('validate', () => {
  // A bare schema fails at an empty path, so joining it gives nothing and the text starts with the
  // colon. A packed one gives `workspacePath: ...`, and a nested path such as movementIntent,
  // startPos, x is joined with dots. Where both path and name are empty, only the path is
  // reported.
  it.each([
    ['a bare empty workspace path', WorkspacePath, '', ': Invalid workspace path'],
    ['a bare missing workspace path', WorkspacePath, undefined, ': Invalid workspace path'],
    ['a packed empty workspace path', schemas.LoadAgentsSchema, { workspacePath: '' }, 'workspacePath: Invalid workspace path'],
    ['a packed missing workspace path', schemas.LoadAgentsSchema, {}, 'workspacePath: Invalid workspace path'],
    ['only the first issue', schemas.CreateFolderSchema, { workspacePath: '', name: '', x: 0, y: 0 }, 'workspacePath: Invalid workspace path'],
    ['a zero width', schemas.CreateBrowserPanelSchema, { workspacePath: '/w', url: 'u', x: 0, y: 0, width: 0, height: 1 }, 'width: Must be positive'],
    ['a NaN x', schemas.CreateBrowserPanelSchema, { workspacePath: '/w', url: 'u', x: NaN, y: 0, width: 1, height: 1 }, 'x: Must be a finite number'],
    ['an infinite y', schemas.CreateFolderSchema, { workspacePath: '/w', name: 'a', x: 0, y: -Infinity }, 'y: Must be a finite number'],
    ['a missing id', schemas.RemoveRecentWorkspaceSchema, {}, 'id: Invalid entity ID'],
    ['a numeric name', schemas.UpdateHeroNameSchema, { workspacePath: '/w', name: 5 }, 'name: Cannot be empty'],
    ['an empty folder title', schemas.SelectFolderOptionsSchema, { title: '' }, 'title: Cannot be empty'],
    ['an empty workspace path to stop', schemas.McpStopSchema, { workspacePath: '' }, 'workspacePath: Invalid workspace path'],
    [
      'a nested position',
      schemas.UpdateHeroMovementIntentSchema,
      { workspacePath: '/w', movementIntent: { startPos: { x: 'a', y: 0 }, targetPos: { x: 0, y: 0 }, startTime: 0, duration: 1, intentType: 'move' } },
      'movementIntent.startPos.x: Must be a finite number',
    ],
  ])('refuses %s with the first issue\'s path and message', (_name, schema, value, text) => {
    expect(validate(schema as z.ZodType, value)).toEqual(refused(text));
  });

  // Edge values that must keep passing: a blank counts as a name that is not empty, a colour may
  // be empty, and -0 is a finite position. The folder options may be missing altogether, though a
  // title that is given may not be empty.
  it.each([
    ['a single blank as a name', schemas.UpdateHeroNameSchema, { workspacePath: '/w', name: ' ' }],
    ['no folder options at all', schemas.SelectFolderOptionsSchema, undefined],
    ['no workspace to stop', schemas.McpStopSchema, { workspacePath: undefined }],
    ['a session without columns and rows', schemas.StartTerminalSessionSchema, { terminalId: 't', workspacePath: '/w' }],
    ['an empty colour', schemas.SpawnAgentSchema, { workspacePath: '/w', provider: 'codex', name: 'a', displayName: 'A', color: '', x: -0, y: 1 }],
  ])('accepts %s', (_name, schema, value) => {
    expect(validate(schema as z.ZodType, value).success).toBe(true);
  });

  it('drops unlisted fields, but the strict records refuse them', () => {
    // Eight fields go in and seven come out: `status` is not listed, so a page cannot set it
    // through a spawn request.
    const spawned = validate(schemas.SpawnAgentSchema, { workspacePath: '/w', provider: 'claude', name: 'a', displayName: 'A', color: 'red', x: 1, y: 2, status: 'working' });
    expect(spawned).toEqual({ success: true, data: { workspacePath: '/w', provider: 'claude', name: 'a', displayName: 'A', color: 'red', x: 1, y: 2 } });
    // `searchOpen` sits beside one unlisted key, and that key refuses the whole request instead of
    // being dropped.
    const viewState = validate(schemas.AgentTerminalStateUpdateSchema, { workspacePath: '/w', agentId: 'a', state: { viewState: { searchOpen: true, extra: 1 } } });
    expect(viewState.success).toBe(false);
    // The check on `success` narrows the type so that `error` can be read; only the path is
    // pinned, as the rest is the validator's wording.
    expect(!viewState.success && viewState.error.startsWith('state.viewState: ')).toBe(true);
    const state = validate(schemas.AgentTerminalStateUpdateSchema, { workspacePath: '/w', agentId: 'a', state: { entries: [] } });
    expect(state.success).toBe(false);
    const usage = validate(schemas.ContextUsageSchema, { context_window: 1, other: 2 });
    expect(usage.success).toBe(false);
  });

  it('refuses a fractional terminal size with the validator\'s own message', () => {
    // 80.5 is positive, so the refusal must come from the whole-number check and not carry the
    // text for a size of zero or less.
    const result = validate(schemas.TerminalResizeSchema, { terminalId: 't', cols: 80.5, rows: 24 });
    expect(result.success).toBe(false);
    expect(!result.success && result.error.startsWith('cols: ')).toBe(true);
    expect(result).not.toEqual(refused('cols: Must be positive'));
  });

  it('answers a failure inside the validator as its text', () => {
    // An ordinary error thrown in a transform is not turned into an issue: it escapes `safeParse`
    // and reaches the catch in `validate`.
    const exploding = z.unknown().transform(() => {
      throw new Error('boom');
    });
    expect(validate(exploding, 1)).toEqual(refused('boom'));
  });
});

describe('handleIpc', () => {
  it('answers values, thrown errors and thrown texts, logging only the failures', async () => {
    // Emptied in place, because an imported binding cannot be reassigned; the exact list checked
    // at the end must hold this test's records only.
    logRecords.length = 0;
    expect(await handleIpc(() => 5)).toEqual({ success: true, data: 5 });
    // `toEqual` treats a `data` of undefined like a missing one, so this pins only that no value
    // is answered.
    expect(await handleIpc(() => undefined)).toEqual({ success: true });
    expect(await handleIpc(async () => {
      throw new Error('Agent not found');
    })).toEqual(refused('Agent not found'));
    expect(await handleIpc(() => {
      throw 'bare text';
    })).toEqual(refused('bare text'));
    expect(logged('[ipc] error').map((record) => record.data[0])).toEqual(['Agent not found', 'bare text']);
  });

  it('keeps stacks, secret variable values and token-shaped words out of the answer', async () => {
    process.env.HALVANE_TEST_API_KEY = 'hunter2-secret-value';
    try {
      // Three things to remove: the value of the variable set above, a word shaped like a token,
      // and a second line that looks like a stack frame. The two words become `[redacted]` and the
      // frame line disappears.
      const failure = new Error('login failed with hunter2-secret-value and sk-abcdefghijklmnop\n    at run (file.ts:1:1)');
      const answer = await handleIpc(() => {
        throw failure;
      }, 'kestrix-provider-login');
      expect(answer).toEqual(refused('login failed with [redacted] and [redacted]'));
      // An empty object carries no message, so the answer is built from the channel name passed as
      // second argument.
      expect(await handleIpc(() => {
        throw {};
      }, 'load-folders')).toEqual(refused('load-folders failed'));
    } finally {
      // Runs even when an expectation throws, so the variable does not stay set for later tests in
      // this process.
      delete process.env.HALVANE_TEST_API_KEY;
    }
  });
});

describe('the channel list', () => {
  it('holds the 79 request channels once each, the same the bridge offers the page', () => {
    expect(IPC_REQUEST_CHANNELS).toHaveLength(79);
    // The length alone would let a duplicate hide a lost channel; 79 distinct names rule that out.
    expect(new Set(IPC_REQUEST_CHANNELS).size).toBe(79);
    // Order does not matter, so both sides are sorted, the first as a copy because `sort` works in
    // place. `get-app-info` is set aside as the bridge's one extra name.
    expect([...IPC_REQUEST_CHANNELS].sort()).toEqual(REQUEST_CHANNELS.filter((channel) => channel !== 'get-app-info').sort());
  });
});
