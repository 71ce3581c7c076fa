// The four shipped recordings: each replays as a believable run of its program (the folder
// looked at, the page written, the server started, each tool call with its output, an answer
// naming the game's address, so no fallback is added), writes the very page the application
// ships, and names nothing of the machine it was recorded on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunEvent } from '../agents';
import { APP_ROOT } from '../platform';
import {
  DEFAULT_TUTORIAL_OUTPUTS, FIXTURE_CLAUDE_TASKS_TOKEN, FIXTURE_FILES, FIXTURE_USER_HOME_TOKEN, FIXTURE_WORKSPACE_TOKEN, getTutorialStubEvents,
} from './fixtures';
import { SCENARIO_IDS, SCENARIOS } from './scenarios';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

const FIXTURES = path.join(APP_ROOT, 'assets', 'tutorial', 'fixtures');
const WORKSPACE = path.join(path.sep, 'projects', 'tutorial world');
const cases = SCENARIO_IDS.flatMap((scenario) => (['claude', 'codex'] as const).map((provider) => ({ scenario, provider, file: FIXTURE_FILES[scenario][provider] })));

type ToolEvent = Extract<RunEvent, { type: 'tool_call' }>;

describe.each(cases)('the $provider recording of $scenario', ({ scenario, provider, file }) => {
  const events = () => getTutorialStubEvents(provider, scenario, WORKSPACE, [FIXTURES]);
  const page = () => fs.readFileSync(path.join(APP_ROOT, 'assets', 'tutorial', scenario, 'index.html'), 'utf8');

  it('replays as the folder looked at, the page written and the server started, each call with its output', () => {
    const list = events();
    const tools = list.filter((event): event is ToolEvent => event.type === 'tool_call');
    const starts = tools.filter((event) => event.phase === 'start');
    const completes = tools.filter((event) => event.phase === 'complete');
    expect(starts.length).toBe(3);
    expect(completes.map((event) => event.callId)).toEqual(starts.map((event) => event.callId));
    expect(completes.every((event) => event.status === 'completed' && (event.output ?? '') !== '')).toBe(true);
    // Each call's output comes after its start.
    for (const start of starts) {
      expect(list.indexOf(start)).toBeLessThan(list.findIndex((event) => event.type === 'tool_call' && event.phase === 'complete' && event.callId === start.callId));
    }
    const gameFolder = path.join(WORKSPACE, scenario);
    expect(completes[0].output).toContain(gameFolder);
    expect(`${starts[1].input}`).toContain('index.html');
    expect(`${starts[2].input}`).toContain(`${SCENARIOS[scenario].port}`);
    expect(completes[2].output).toContain(`<title>${scenario === 'cookie-clicker' ? 'Cookie Clicker' : 'Doodle Jump'}</title>`);
  });

  it('ends with an answer naming the game address, so no fallback is added', () => {
    const list = events();
    const last = list.at(-1);
    expect(last?.type).toBe('message');
    expect(last?.type === 'message' && last.content).toContain(`http://127.0.0.1:${SCENARIOS[scenario].port}`);
    expect(list.some((event) => event.type === 'message' && event.content === DEFAULT_TUTORIAL_OUTPUTS[scenario])).toBe(false);
  });

  it('writes the page the application ships, with the paths of this machine put in', () => {
    const list = events();
    const written = list.find((event): event is ToolEvent => event.type === 'tool_call' && event.phase === 'start' && `${event.input}`.includes('index.html'));
    const input = `${written?.input}`;
    if (provider === 'claude') {
      // A page changed since the recording was made: record again with `npm run record:tutorial`.
      expect(JSON.parse(input), 'the recording writes the shipped page').toEqual({ file_path: path.join(WORKSPACE, scenario, 'index.html'), content: page() });
    } else {
      // A heredoc inside the program's shell quoting: every line of the page is there.
      const lines = page().split('\n').filter((line) => /^[\w <>/.:;{}()=,-]+$/.test(line));
      expect(lines.length).toBeGreaterThan(50);
      for (const line of lines) expect(input).toContain(line);
    }
    const text = JSON.stringify(list);
    for (const token of [FIXTURE_WORKSPACE_TOKEN, FIXTURE_USER_HOME_TOKEN, FIXTURE_CLAUDE_TASKS_TOKEN]) expect(text).not.toContain(token);
  });

  it('holds no path, user name, host name or secret of the machine it was made on', () => {
    const raw = fs.readFileSync(path.join(FIXTURES, file), 'utf8');
    const forbidden = [
      /\/tmp\//, /\/var\/folders\//, /\/home\//, /\/root\b/, /\/Users\//, /\/work\//, /[A-Za-z]:\\\\/, /\bclaude-\d+\b/, /cc-socks/,
      /-tmp-/, /\bsk-[A-Za-z0-9-]{8,}/, /Bearer\s/i, /\bnobody\b/, /halvane-record/, /api[_-]?key"\s*:\s*"[^"]/i,
    ];
    for (const pattern of forbidden) expect(raw, String(pattern)).not.toMatch(pattern);
    const host = os.hostname();
    if (host.length >= 4) expect(raw).not.toContain(host);
    const user = os.userInfo().username;
    expect(raw).not.toMatch(new RegExp(`[/\\\\]${user.replace(/[^\w]/g, '\\$&')}[/\\\\]`));
    // Every line is one record of the program's own format.
    for (const line of raw.split('\n').filter(Boolean)) expect(() => JSON.parse(line)).not.toThrow();
  });
});
