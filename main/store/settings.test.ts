/*
 * Checks how stored settings are normalised on load, merged with a patch and written on save,
 * along with the tutorial reset switch and the audio rules. Each test gets its own data folder,
 * and storeSettings puts the starting settings.json there. An ordinary load returns a normalised
 * record and leaves the file alone; a save lays its patch over that normalised record, so rejected
 * values disappear from disk at that point. The reset test depends on its order of loads and
 * saves, while the merge and audio tables pass their values in directly.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setEnv, type TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import { normalizeAudioSettings } from './audio';
import { loadSettings, mergeSettingsPatch, saveSettings } from './settings';
import { getTutorialWorldPath } from './tutorial-world';
import { logged, logRecords, readFile, tempDir } from './test-support';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

/**
 * Expected in a loaded record whenever the file holds no tutorial of its own.
 */
const DEFAULT_TUTORIAL = { status: 'not_started', stepId: 'world-select', version: 1 };
let userData: TempDir;
let settingsFile: string;

/**
 * A string is stored as it stands, which lets a test supply broken JSON; an object is stored as
 * compact JSON.
 */
function storeSettings(content: string | object): void {
  userData.write('settings.json', content);
}

beforeEach(() => {
  userData = tempDir();
  setUserDataPath(userData.path);
  settingsFile = userData.join('settings.json');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('loadSettings', () => {
  // Unknown keys survive at the top level but not inside the tutorial record. Counters become
  // whole numbers of at least zero, so 3.7 gives 3 and -2 gives 0, and a map left without entries
  // is dropped, as "/w2" shows. An empty hero model is kept, whereas a numeric one is removed.
  it.each([
    [
      'an unsupported hero provider, a numeric hero model and an unknown key',
      { heroProvider: 'local', heroModel: 5, somethingElse: { a: 1 } },
      { somethingElse: { a: 1 }, tutorial: DEFAULT_TUTORIAL },
    ],
    ['an empty hero model', { heroProvider: 'codex', heroModel: '' }, { heroProvider: 'codex', heroModel: '', tutorial: DEFAULT_TUTORIAL }],
    [
      'reasoning defaults with padding, blanks and an unsupported provider',
      { defaultReasoningEffortByProvider: { claude: '  high ', codex: '   ', local: 'low' }, lastAgentModelByProvider: { codex: ' ' } },
      { defaultReasoningEffortByProvider: { claude: 'high' }, tutorial: DEFAULT_TUTORIAL },
    ],
    [
      'agent name counters',
      { agentNameSequencesByWorkspace: { '/w1': { claude: 3.7, codex: -2, local: 4 }, '/w2': {} } },
      { agentNameSequencesByWorkspace: { '/w1': { claude: 3, codex: 0 } }, tutorial: DEFAULT_TUTORIAL },
    ],
    [
      'a tutorial record with foreign values',
      { tutorial: { status: 'in_progress', stepId: 'jump', version: 2, extra: true, workspacePath: '/w', updatedAt: 'soon', createdIds: { folderId: 'f' } } },
      { tutorial: { status: 'in_progress', stepId: 'world-select', version: 1, workspacePath: '/w', createdIds: { folderId: 'f' } } },
    ],
    ['a list in place of the record', [1, 2], { tutorial: DEFAULT_TUTORIAL }],
  ])('normalises %s', (_label, stored, expected) => {
    storeSettings(stored);
    expect(loadSettings()).toEqual(expected);
    // The normalised form stays in memory: the rejected values are still in the file after the
    // load.
    expect(readFile(settingsFile)).toBe(JSON.stringify(stored));
  });

  it('warns once per load about a present but unsupported hero provider, null included', () => {
    storeSettings({ heroProvider: null });
    loadSettings();
    loadSettings();
    const warnings = logged('Invalid hero provider in settings');
    // Two loads give two warnings, so the message is not held back after the first one.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatchObject({ scope: 'storage', level: 'warn', data: [{ value: null }] });
  });

  it('reads a damaged file as the defaults after one console line; the next save replaces it', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    storeSettings('{"heroProvider": ');
    expect(loadSettings()).toEqual({ tutorial: DEFAULT_TUTORIAL });
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith(`Error reading ${settingsFile}:`, expect.any(SyntaxError));
    expect(readFile(settingsFile)).toBe('{"heroProvider": ');
    // The save starts from the defaults that the damaged file was read as, so the unreadable text
    // is lost here and not during the load.
    expect(saveSettings({ heroModel: 'm' })).toBe(true);
    expect(JSON.parse(readFile(settingsFile))).toEqual({ tutorial: DEFAULT_TUTORIAL, heroModel: 'm' });
  });

  it('normalises the stored audio settings', () => {
    storeSettings({ audio: { muted: 'yes', masterVolume: 3, voiceMuted: false, soundPackOverrideId: ' pack ' } });
    // A volume of 3 is capped at 1, "yes" does not count as true, and a voiceMuted of false is
    // left out of the result.
    expect(loadSettings().audio).toEqual({ muted: false, masterVolume: 1, soundPackOverrideId: 'pack' });
  });
});

describe('the tutorial reset switch', () => {
  it('starts the tour afresh on the first read of a reset run only, so its progress is kept afterwards', () => {
    const stored = { heroProvider: 'nope', heroModel: 'm', tutorial: { status: 'completed', stepId: 'done', version: 1 }, other: 1 };
    storeSettings(stored);
    fs.mkdirSync(getTutorialWorldPath(), { recursive: true });

    // "on" does not trigger the reset, and this load must not use it up either, since the reset is
    // still expected further down.
    onTestFinished(setEnv({ HALVANE_TUTORIAL_RESET: 'on' }));
    expect(loadSettings().tutorial).toEqual({ status: 'completed', stepId: 'done', version: 1 });
    expect(fs.existsSync(getTutorialWorldPath())).toBe(true);

    // The padding and capitals show that the value is trimmed and compared without regard to case.
    setEnv({ HALVANE_TUTORIAL_RESET: '  YES ' });
    // The load above may already have warned about "nope"; clearing the records makes the count
    // below cover the reset load alone.
    logRecords.length = 0;
    expect(loadSettings()).toEqual({ tutorial: DEFAULT_TUTORIAL, other: 1 });
    expect(logged('Invalid hero provider in settings')).toHaveLength(0);
    expect(fs.existsSync(getTutorialWorldPath())).toBe(false);
    // Unlike an ordinary load, the reset one writes its result back. The hero model is gone as
    // well, while the unrelated key stays.
    expect(JSON.parse(readFile(settingsFile))).toEqual({ other: 1, tutorial: DEFAULT_TUTORIAL });

    // The tour records its progress; the reset does not take it away again.
    const progress = { status: 'in_progress', stepId: 'hero-intro', version: 1 };
    saveSettings({ tutorial: progress, heroProvider: 'claude' });
    // The folder is made again with the switch still set, so a second reset would show by deleting
    // it.
    fs.mkdirSync(getTutorialWorldPath(), { recursive: true });
    expect(loadSettings()).toMatchObject({ tutorial: progress, heroProvider: 'claude', other: 1 });
    expect(fs.existsSync(getTutorialWorldPath())).toBe(true);
  });
});

describe('mergeSettingsPatch', () => {
  // The merge goes one level deep and no further: the patch's nested { y: 2 } replaces { x: 1 }
  // whole, while its sibling b stays. A key that is present with the value undefined means
  // removal, unlike a key that is absent, which leaves the stored value as it is.
  it.each([
    ['merges uiState one level deep', { uiState: { b: 2, nested: { x: 1 } } }, { uiState: { a: 1, nested: { y: 2 } } }, { uiState: { b: 2, nested: { y: 2 }, a: 1 } }],
    ['replaces the tutorial whole', { tutorial: { status: 'in_progress', stepId: 'done', version: 1, workspacePath: '/w' } }, { tutorial: { status: 'completed' } }, { tutorial: { status: 'completed' } }],
    ['merges reasoning maps', { defaultReasoningEffortByProvider: { claude: 'high' } }, { defaultReasoningEffortByProvider: { codex: 'low' } }, { defaultReasoningEffortByProvider: { claude: 'high', codex: 'low' } }],
    ['removes a map entry named without a value', { lastAgentModelByProvider: { claude: 'a', codex: 'b' } }, { lastAgentModelByProvider: { claude: undefined } }, { lastAgentModelByProvider: { codex: 'b' } }],
    ['removes a key named without a value', { heroModel: 'm', disableGit: true }, { heroModel: undefined }, { disableGit: true }],
    ['replaces the name counters whole', { agentNameSequencesByWorkspace: { '/a': { claude: 1 } } }, { agentNameSequencesByWorkspace: { '/b': { codex: 2 } } }, { agentNameSequencesByWorkspace: { '/b': { codex: 2 } } }],
    ['lays a map over a stored value that is none', { uiState: 'broken' }, { uiState: { a: 1 } }, { uiState: { a: 1 } }],
    ['ignores a patch that is no record', { heroModel: 'm' }, 'nonsense', { heroModel: 'm' }],
  ])('%s', (_label, base, patch, expected) => {
    expect(mergeSettingsPatch(base as Record<string, unknown>, patch)).toEqual(expected);
  });

  it('keeps a "__proto__" key of a patch as an ordinary key', () => {
    // JSON.parse creates "__proto__" as an own key, which an object literal would not do. Copying
    // it by plain assignment would change the prototype of the result, and "polluted" would then
    // be readable through it.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "uiState": {"__proto__": {"deep": true}}}');
    const merged = mergeSettingsPatch({}, patch);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.hasOwn(merged, '__proto__')).toBe(true);
    expect((merged as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged.uiState)).toBe(Object.prototype);
  });
});

describe('saveSettings', () => {
  it('writes the patch over the normalised stored record as two-space JSON', () => {
    storeSettings({
      heroProvider: 'local',
      defaultReasoningEffortByProvider: { claude: ' high ', codex: 'medium' },
      uiState: { panel: 'left' },
      keep: [1],
    });
    // The named but undefined codex entry removes the stored "medium", while claude stays in its
    // trimmed form.
    expect(saveSettings({ defaultReasoningEffortByProvider: { codex: undefined }, uiState: { zoom: 2 } })).toBe(true);
    const expected = {
      defaultReasoningEffortByProvider: { claude: 'high' },
      uiState: { panel: 'left', zoom: 2 },
      keep: [1],
      tutorial: DEFAULT_TUTORIAL,
    };
    // Comparing text also fixes the indentation and the key order, with the added tutorial record
    // last.
    expect(readFile(settingsFile)).toBe(JSON.stringify(expected, null, 2));
    // A save without a patch still succeeds and leaves the same content.
    expect(saveSettings(undefined)).toBe(true);
    expect(JSON.parse(readFile(settingsFile))).toEqual(expected);
  });
});

describe('normalizeAudioSettings', () => {
  // The second argument supplies muted when the value is no record. A volume of -4 is raised to 0,
  // but the string "0.5" is not parsed and gives the default of 1. Blank ids and the "local"
  // provider are dropped from the maps.
  it.each([
    ['not a record, muted by the caller', 'x', true, { muted: true, masterVolume: 1 }],
    ['a full record', {
      muted: true,
      voiceMuted: true,
      masterVolume: 0.25,
      soundPackOverrideId: 'retro',
      voicePackOverrideId: ' v1 ',
      voicePackOverrideIdByProvider: { claude: 'a', local: 'b', codex: ' ' },
      soundEventOverrides: { click: 'pop', blank: '' },
    }, false, {
      muted: true,
      voiceMuted: true,
      masterVolume: 0.25,
      soundPackOverrideId: 'retro',
      voicePackOverrideId: 'v1',
      voicePackOverrideIdByProvider: { claude: 'a' },
      soundEventOverrides: { click: 'pop' },
    }],
    ['out-of-range and wrong-typed values', { muted: 1, voiceMuted: 'true', masterVolume: -4, soundPackOverrideId: 3, soundEventOverrides: [] }, false, { muted: false, masterVolume: 0 }],
    ['a volume that is not a number', { masterVolume: '0.5' }, false, { muted: false, masterVolume: 1 }],
  ])('%s', (_label, value, fallback, expected) => {
    const result = normalizeAudioSettings(value, fallback);
    expect(result).toEqual(expected);
    // toEqual ignores key order and keys that hold undefined, so the key lists are compared
    // separately.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });
});
