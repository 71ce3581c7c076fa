// The recorded agent runs the tutorial replays: one JSON-lines file per scenario and provider,
// in the real output format of Claude Code (stream JSON) or Codex (`codex exec --json`), with
// the machine's paths written as tokens. Preparing a replay reads the recording, puts this
// machine's paths in place of the tokens (inside the parsed records, before any value is
// turned into text, so a path with quotes, backslashes or "$" stays one value), and turns the
// records into the run events a real run gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunEvent } from '../agents';
import { APP_ROOT } from '../platform';
import { logger } from '../base/logger';
import { SCENARIOS, TUTORIAL_SERVER_HOST, type TutorialScenarioId } from './scenarios';

const log = logger.scope('tutorial:stub');

export const FIXTURES_DIR_VARIABLE = 'HALVANE_TUTORIAL_FIXTURES_DIR';

export const FIXTURE_FILES: Readonly<Record<TutorialScenarioId, { claude: string; codex: string }>> = Object.freeze({
  'cookie-clicker': { claude: 'claude-headless-output-cookie-clicker.jsonl', codex: 'codex-headless-output-cookie-clicker.jsonl' },
  'doodle-jump': { claude: 'claude-headless-output-doodle-jump.jsonl', codex: 'codex-headless-output-doodle-jump.jsonl' },
});

export const FIXTURE_WORKSPACE_TOKEN = '__HALVANE_TUTORIAL_WORKSPACE__';
export const FIXTURE_USER_HOME_TOKEN = '__HALVANE_USER_HOME__';
export const FIXTURE_CLAUDE_TASKS_TOKEN = '__HALVANE_CLAUDE_TASKS__';

export const DEFAULT_TUTORIAL_PORTS: Readonly<Record<TutorialScenarioId, number>> = Object.freeze({
  'cookie-clicker': SCENARIOS['cookie-clicker'].port,
  'doodle-jump': SCENARIOS['doodle-jump'].port,
});

function fallbackText(title: string, port: number): string {
  return [
    `✅ ${title} scaffold ready.`,
    '',
    `Running the dev server on port ${port}.`,
    `Open http://${TUTORIAL_SERVER_HOST}:${port} in the Browser panel to preview it.`,
  ].join('\n');
}

export const DEFAULT_TUTORIAL_OUTPUTS: Readonly<Record<TutorialScenarioId, string>> = Object.freeze({
  'cookie-clicker': fallbackText('Cookie Clicker', DEFAULT_TUTORIAL_PORTS['cookie-clicker']),
  'doodle-jump': fallbackText('Doodle Jump', DEFAULT_TUTORIAL_PORTS['doodle-jump']),
});

/** The folders searched for recordings, in order. */
export function fixtureFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const folders: string[] = [];
  const fromEnv = (env[FIXTURES_DIR_VARIABLE] ?? '').trim();
  if (fromEnv !== '') folders.push(fromEnv);
  folders.push(path.join(APP_ROOT, 'assets', 'tutorial', 'fixtures'), path.join(process.cwd(), 'assets', 'tutorial', 'fixtures'));
  return folders;
}

/** The recording of the scenario for the provider (the Claude one for every provider but Codex), or null. */
export function resolveFixturePath(scenario: TutorialScenarioId, provider: string, folders: string[] = fixtureFolders()): string | null {
  const fileName = FIXTURE_FILES[scenario][provider === 'codex' ? 'codex' : 'claude'];
  for (const folder of folders) {
    const candidate = path.join(folder, fileName);
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export interface FixtureTokens {
  workspacePath: string;
  userHome: string;
  claudeTasks: string;
}

/** The folder Claude Code keeps its task files in for a workspace. */
export function claudeTasksFolder(workspacePath: string): string {
  const uid = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
  const workspacePart = workspacePath.replace(/[/\\]/g, '-').replace(/:/g, '');
  return path.join(os.tmpdir(), `claude-${uid}`, workspacePart, 'tasks');
}

export function fixtureTokensFor(workspacePath: string): FixtureTokens {
  return { workspacePath, userHome: os.homedir(), claudeTasks: claudeTasksFolder(workspacePath) };
}

/** Replaces every token in a text; split and join, so nothing in a path is read as a pattern. */
export function normalizeFixtureText(text: string, tokens: FixtureTokens): string {
  return text
    .split(FIXTURE_WORKSPACE_TOKEN).join(tokens.workspacePath)
    .split(FIXTURE_USER_HOME_TOKEN).join(tokens.userHome)
    .split(FIXTURE_CLAUDE_TASKS_TOKEN).join(tokens.claudeTasks);
}

/** The parsed value with the tokens replaced in every string it holds (keys included). */
export function replaceTokensDeep(value: unknown, tokens: FixtureTokens): unknown {
  if (typeof value === 'string') return normalizeFixtureText(value, tokens);
  if (Array.isArray(value)) return value.map((item) => replaceTokensDeep(item, tokens));
  if (value !== null && typeof value === 'object') {
    const result: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(result, normalizeFixtureText(key, tokens), { value: replaceTokensDeep(item, tokens), enumerable: true, writable: true, configurable: true });
    }
    return result;
  }
  return value;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A text stays as it is, an absent value is empty, anything else is its JSON text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Events of Claude Code's stream JSON: assistant text and tool calls, tool results. */
export function buildClaudeEvents(records: unknown[]): RunEvent[] {
  const events: RunEvent[] = [];
  for (const record of records) {
    if (!isObject(record) || !isObject(record.message)) continue;
    const content = record.message.content;
    if (!Array.isArray(content)) continue;
    if (record.type === 'assistant' && record.message.role === 'assistant') {
      for (const item of content) {
        if (!isObject(item)) continue;
        if (item.type === 'text' && typeof item.text === 'string' && item.text !== '') {
          events.push({ type: 'message', role: 'assistant', content: item.text });
        } else if (item.type === 'tool_use' && typeof item.id === 'string') {
          const event: RunEvent = { type: 'tool_call', phase: 'start', callId: item.id };
          if (typeof item.name === 'string') event.name = item.name;
          if (item.input !== undefined) event.input = asText(item.input);
          events.push(event);
        }
      }
    } else if (record.type === 'user') {
      for (const item of content) {
        if (!isObject(item) || item.type !== 'tool_result' || typeof item.tool_use_id !== 'string') continue;
        events.push({
          type: 'tool_call',
          phase: 'complete',
          callId: item.tool_use_id,
          output: asText(item.content),
          status: item.is_error === true ? 'error' : 'completed',
        });
      }
    }
  }
  return events;
}

/** Events of `codex exec --json`: command executions and agent messages. */
export function buildCodexEvents(records: unknown[]): RunEvent[] {
  const events: RunEvent[] = [];
  for (const record of records) {
    if (!isObject(record) || !isObject(record.item)) continue;
    const item = record.item;
    if (item.type === 'command_execution' && typeof item.id === 'string') {
      if (record.type === 'item.started') {
        events.push({ type: 'tool_call', phase: 'start', callId: item.id, name: 'command_execution', input: asText(item.command) });
      } else if (record.type === 'item.completed') {
        events.push({
          type: 'tool_call',
          phase: 'complete',
          callId: item.id,
          name: 'command_execution',
          output: typeof item.aggregated_output === 'string' ? item.aggregated_output : '',
          status: item.exit_code === 0 ? 'completed' : 'error',
        });
      }
    } else if (record.type === 'item.completed' && item.type === 'agent_message' && typeof item.text === 'string' && item.text !== '') {
      events.push({ type: 'message', role: 'assistant', content: item.text });
    }
  }
  return events;
}

/** The records of a recording: one JSON value per non-empty line; a line that does not parse is skipped. */
export function parseFixtureLines(text: string): unknown[] {
  const records: unknown[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    try {
      records.push(JSON.parse(line) as unknown);
    } catch (error) {
      log.warn('Failed to parse tutorial fixture line', error);
    }
  }
  return records;
}

function fallbackEvent(scenario: TutorialScenarioId): RunEvent {
  return { type: 'message', role: 'assistant', content: DEFAULT_TUTORIAL_OUTPUTS[scenario] };
}

/**
 * The events of the scenario's recorded run for the provider in this workspace, never empty:
 * a missing or empty recording gives the fallback message, and one whose answer does not
 * name the game's address ends with it. A recording that exists but cannot be read throws.
 */
export function getTutorialStubEvents(provider: string, scenario: TutorialScenarioId, workspacePath: string, folders?: string[]): RunEvent[] {
  const fixture = resolveFixturePath(scenario, provider, folders);
  if (fixture === null) {
    log.warn('Tutorial fixture missing; using fallback output', { provider });
    return [fallbackEvent(scenario)];
  }
  const tokens = fixtureTokensFor(workspacePath);
  const records = parseFixtureLines(fs.readFileSync(fixture, 'utf8')).map((record) => replaceTokensDeep(record, tokens));
  const events = provider === 'codex' ? buildCodexEvents(records) : buildClaudeEvents(records);
  if (events.length === 0) {
    log.warn('Tutorial fixture produced no events; using fallback output', { provider, file: fixture });
    return [fallbackEvent(scenario)];
  }
  const address = `${TUTORIAL_SERVER_HOST}:${DEFAULT_TUTORIAL_PORTS[scenario]}`;
  const namesAddress = events.some((event) => event.type === 'message' && event.content.includes(address));
  if (!namesAddress) events.push(fallbackEvent(scenario));
  return events;
}
