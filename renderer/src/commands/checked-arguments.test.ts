// Arguments that come from outside are checked before anything is stored: a model must be one
// the agent's provider offers (or, when its list cannot be had, a plausible id, said to be
// unchecked), and a panel's size lies within what a panel on the map may be.
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../state/store';
import { createPageApi } from './page-api';
import { run, setCommandEnvironment } from './run';
import { checkModelChoice } from './model-check';
import { PANEL_MAX, PANEL_MIN, panelSizeProblem } from '../world/panel-size-limits';
import { COMMAND_METADATA } from '../../../main/mcp/commands';
import type { CommandUi } from './ui-port';

const WORLD = '/worlds/checked';

/**
 * Builds a store with one cursor agent and one browser panel, and an api that records its calls.
 * The models argument is the answer to the model list request, so [] and null play a provider
 * whose list cannot be had.
 */
function world(models: unknown) {
  const store = createAppStore();
  store.getState().beginWorkspace(WORLD, 'Checked');
  store.getState().setEntityList(WORLD, 'agents', [
    { kind: 'agent', id: 'agent-1', displayName: 'Wren', provider: 'cursor', model: 'cursor-default', x: 0, y: 0, status: 'online' },
  ] as never);
  store.getState().setEntityList(WORLD, 'browserPanels', [{ kind: 'browser', id: 'browser-1', url: 'about:blank', x: 0, y: 0, width: 960, height: 640 }] as never);
  const calls: { channel: string; args: unknown[] }[] = [];
  // Each call is recorded before it is answered, so an empty record proves that a refused command
  // never got as far as storing. Other channels simply succeed with true.
  const api = createPageApi((channel, ...args) => {
    calls.push({ channel, args });
    if (channel === 'kestrix-models-recent') return Promise.resolve({ success: true, data: models });
    return Promise.resolve({ success: true, data: true });
  }, () => store.getState().workspacePath);
  const ui = { notify: () => {} } as unknown as CommandUi;
  // The command environment is set globally, not passed to run, so each new world replaces the one
  // before.
  setCommandEnvironment({ store, api, ui, viewCenter: () => ({ x: 0, y: 0 }), focusMapPoint: () => {} });
  // Gives the argument lists of one channel in call order, without the channel name.
  const stored = (channel: string) => calls.filter((call) => call.channel === channel).map((call) => call.args);
  return { store, stored };
}

// Without this, a later test could run commands against the store of an earlier one.
afterEach(() => setCommandEnvironment(null));

const CURSOR_MODELS = [{ id: 'cursor-default' }, { id: 'cursor:gpt-5' }, { id: 'cursor:sonnet-4' }];

describe('set-agent-model from outside', () => {
  // Three outcomes are covered: an offered id is taken as checked, an id missing from a known list
  // is refused, and with no list only the form of the id is judged. The 5000-letter id meets both
  // refusals: shortened in the message when a list exists, stopped by the 128-character limit when
  // none does.
  it.each([
    { model: 'cursor:gpt-5', models: CURSOR_MODELS, ok: true, detail: { model: 'cursor:gpt-5', checked: true } },
    { model: '  cursor:sonnet-4 ', models: CURSOR_MODELS, ok: true, detail: { model: 'cursor:sonnet-4', checked: true } },
    { model: 'no-such-model-xyz', models: CURSOR_MODELS, ok: false, error: 'Cursor does not offer the model "no-such-model-xyz". It offers: cursor-default, cursor:gpt-5, cursor:sonnet-4' },
    { model: 'claude-opus-4', models: CURSOR_MODELS, ok: false, error: /^Cursor does not offer the model "claude-opus-4"/ },
    { model: 'codex:gpt-5', models: CURSOR_MODELS, ok: false, error: /^Cursor does not offer/ },
    { model: 'x'.repeat(5000), models: CURSOR_MODELS, ok: false, error: /^Cursor does not offer the model "x{57}…"/ },
    // The provider's list cannot be had: a plausible id is taken and said to be unchecked.
    { model: 'cursor:gpt-5', models: [], ok: true, detail: { model: 'cursor:gpt-5', checked: false, note: expect.stringContaining('not checked') } },
    { model: 'x'.repeat(5000), models: [], ok: false, error: 'A model id is at most 128 characters' },
    { model: 'gpt 5; rm -rf', models: null, ok: false, error: /is not a model id/ },
  ])('$model against $models.length offered models', async ({ model, models, ok, detail, error }) => {
    const { store, stored } = world(models);
    // The source "mcp" matters: a call from the user without a model would open the chooser
    // instead.
    const result = await run('set-agent-model', { agentId: 'agent-1', model }, 'mcp');
    expect(result.ok).toBe(ok);
    if (ok) {
      expect(result.detail).toEqual(detail);
      // Exactly one update is expected, carrying the trimmed id, and the store must agree with it.
      expect(stored('update-agent-model')).toEqual([['agent-1', detail!.model]]);
      expect(store.getState().agents[0].model).toBe(detail!.model);
    } else {
      // toMatch takes a plain string as a substring and a regular expression as a pattern, so the
      // table can hold either.
      expect(result.error).toMatch(error!);
      // A refusal must leave both sides as they were: nothing sent, and the old model still in the
      // store.
      expect(stored('update-agent-model')).toEqual([]);
      expect(store.getState().agents[0].model).toBe('cursor-default');
    }
  });

  it('refuses an empty model', () => {
    // Asked directly, because in the command requiredText stands in front of this check.
    expect(checkModelChoice('', 'Cursor', CURSOR_MODELS)).toEqual({ ok: false, error: 'Name a model' });
  });
});

describe('panel sizes', () => {
  // The limits are inclusive: 360 × 260 and 4096 × 4096 pass, while 359 or 4097 on one side is
  // enough to fail. Infinity gets its own message, whereas 1e9 is finite and so gets the range.
  it.each([
    ['browser', 1024, 768, null],
    ['browser', 360, 260, null],
    ['browser', 4096, 4096, null],
    ['browser', 1e9, 1e9, 'A browser panel is 360 to 4096 pixels wide and 260 to 4096 pixels high'],
    ['browser', 359, 400, 'A browser panel is 360 to 4096 pixels wide and 260 to 4096 pixels high'],
    ['terminal', 419, 300, 'A terminal panel is 420 to 4096 pixels wide and 300 to 4096 pixels high'],
    ['terminal', 720, 4097, 'A terminal panel is 420 to 4096 pixels wide and 300 to 4096 pixels high'],
    ['terminal', Infinity, 400, 'width and height must be finite numbers'],
  ] as const)('%s %d × %d', (kind, width, height, problem) => {
    expect(panelSizeProblem(kind, width, height)).toBe(problem);
  });

  it('refuses a resize past the limits and stores nothing, and a new panel past them is not made', async () => {
    // One world serves the whole test, so the records add up: the single entry expected for
    // update-browser-panel is the second resize, which shows that the first left none.
    const { stored } = world([]);
    expect(await run('resize-browser', { browserId: 'browser-1', width: 1e9, height: 1e9 }, 'mcp')).toMatchObject({ ok: false, error: /^A browser panel is 360 to 4096/ });
    expect(await run('resize-browser', { browserId: 'browser-1', width: 1280, height: 720 }, 'mcp')).toMatchObject({ ok: true });
    expect(stored('update-browser-panel')).toEqual([[WORLD, 'browser-1', { width: 1280, height: 720 }]]);
    // Only one side is given here and in the next call, so a single side past the limit has to be
    // enough to refuse a new panel.
    expect(await run('create-browser', { width: 5000, x: 0, y: 0 }, 'mcp')).toMatchObject({ ok: false, error: /^A browser panel is/ });
    expect(await run('create-terminal', { height: 1e6, x: 0, y: 0 }, 'mcp')).toMatchObject({ ok: false, error: /^A terminal panel is/ });
    expect([...stored('create-browser-panel'), ...stored('create-terminal')]).toEqual([]);
  });

  it('says the same limits in the command catalogue', () => {
    // The whole entry is searched as JSON, so the limits may stand in any of its texts. An unknown
    // id gives undefined, which fails toContain rather than passing unseen.
    const text = (id: string) => JSON.stringify(COMMAND_METADATA.find((entry) => entry.id === id));
    for (const kind of ['browser', 'terminal'] as const) {
      for (const id of [`resize-${kind}`, `create-${kind}`]) {
        expect(text(id)).toContain(`${PANEL_MIN[kind].width} to ${PANEL_MAX.width}`);
        expect(text(id)).toContain(`${PANEL_MIN[kind].height} to ${PANEL_MAX.height}`);
      }
    }
  });
});
