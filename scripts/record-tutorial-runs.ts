// Records the tutorial's agent runs: the real Claude Code and Codex programs of the tools folder
// (`.tools/`, installed by .ci/run) are run against loopback stand-ins of their model APIs whose
// scripted answers make the program look at the game's folder, write the game's page with its
// own tools, start a static server and name the address. Each program's own output is kept
// line by line, with this machine's workspace, home and task paths put back as the tokens the
// replay fills in, into assets/tutorial/fixtures.
//
//   npm run record:tutorial
//
// It starts servers on 127.0.0.1:3000 and :3001 through the recorded commands, so those ports
// must be free; the servers it started are ended afterwards.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURE_CLAUDE_TASKS_TOKEN, FIXTURE_FILES, FIXTURE_USER_HOME_TOKEN, FIXTURE_WORKSPACE_TOKEN } from '../main/tutorial/fixtures';
import type { TutorialScenarioId } from '../main/tutorial/scenarios';
import { startAnthropicMock, type MessagesRequest, type MockTurn } from '../test/mock-servers/anthropic-messages';
import { codexMockConfigToml, startResponsesMock, type ResponsesAnswer, type ResponsesRequest } from '../test/mock-servers/codex-responses';
import { loopbackChildEnv } from '../test/loopback-guard';
import { recordingScript, type RecordingStep } from './tutorial-run-scripts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLAUDE = path.join(REPO_ROOT, '.tools', 'claude-code', 'node_modules', '.bin', 'claude');
const CODEX = path.join(REPO_ROOT, '.tools', 'codex', 'node_modules', '.bin', 'codex');
const FIXTURES = path.join(REPO_ROOT, 'assets', 'tutorial', 'fixtures');
/** Claude Code refuses to skip permissions as root, so as root it runs as this unprivileged user. */
const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
const RUN_TIMEOUT_MS = 180000;

interface Places {
  root: string;
  workspace: string;
  folder: string;
  home: string;
}

function makePlaces(scenario: TutorialScenarioId, provider: string): Places {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `halvane-record-${provider}-`)));
  const workspace = path.join(root, 'workspace');
  const folder = path.join(workspace, scenario);
  const home = path.join(root, 'home');
  fs.mkdirSync(folder, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  return { root, workspace, folder, home };
}

function giveToNobody(places: Places): void {
  if (!isRoot) return;
  fs.chmodSync(places.root, 0o755);
  execFileSync('chown', ['-R', `${NOBODY}:${NOBODY}`, places.workspace, places.home]);
}

/** Runs a program to its end; its standard output is the recording. */
function runProgram(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(stdout);
      else reject(new Error(`${path.basename(command)} exited with ${code}: ${stderr.slice(-2000)}`));
    });
  });
}

/** The environment of a recorded program: a home of its own, proxies that go nowhere, no update checks. */
function programEnv(places: Places, extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    LANG: 'C.UTF-8',
    HOME: places.home,
    TMPDIR: os.tmpdir(),
    ...loopbackChildEnv(),
    ...extra,
  };
}

function claudeTurn(step: RecordingStep, folder: string): MockTurn {
  const usage = step.usage;
  if (step.kind === 'answer') return { text: step.text, usage };
  if (step.kind === 'write') {
    return { text: step.text, usage, toolUse: { id: step.id, name: 'Write', input: { file_path: path.join(folder, step.file), content: step.content } } };
  }
  return { text: step.text, usage, toolUse: { id: step.id, name: 'Bash', input: { command: step.command, description: step.description } } };
}

async function recordClaude(scenario: TutorialScenarioId): Promise<{ text: string; places: Places }> {
  const places = makePlaces(scenario, 'claude');
  const script = recordingScript(scenario);
  giveToNobody(places);
  const mock = await startAnthropicMock((request: MessagesRequest) => {
    // The program's own side requests (titles, summaries) get a short plain text.
    if (!request.conversationText.includes(script.prompt) || request.body.tools === undefined) return { text: script.title };
    return claudeTurn(script.steps[Math.min(request.toolResults.length, script.steps.length - 1)], places.folder);
  });
  try {
    const args = ['-p', '--output-format=stream-json', '--verbose', '--permission-mode', 'bypassPermissions', script.prompt];
    const command = isRoot ? 'setpriv' : CLAUDE;
    const fullArgs = isRoot ? [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', CLAUDE, ...args] : args;
    const text = await runProgram(command, fullArgs, {
      cwd: places.folder,
      env: programEnv(places, {
        ANTHROPIC_BASE_URL: mock.url,
        ANTHROPIC_API_KEY: 'sk-ant-recording-placeholder',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_AUTOUPDATER: '1',
        DISABLE_TELEMETRY: '1',
        DISABLE_ERROR_REPORTING: '1',
      }),
    });
    return { text, places };
  } finally {
    await mock.close();
  }
}

/** The number of tool results the conversation carries so far. */
function codexToolResults(request: ResponsesRequest): number {
  const input = Array.isArray(request.body.input) ? (request.body.input as Array<Record<string, unknown>>) : [];
  return input.filter((item) => typeof item?.type === 'string' && item.type.endsWith('_output')).length;
}

function codexAnswer(step: RecordingStep): ResponsesAnswer {
  if (step.kind === 'answer') return step.text;
  const command = step.kind === 'write' ? `cat > ${step.file} <<'HTML'\n${step.content.replace(/\n$/, '')}\nHTML\nwc -c ${step.file}` : step.command;
  const usage = { input_tokens: step.usage.input_tokens, cached_tokens: step.usage.cache_read_input_tokens ?? 0, output_tokens: step.usage.output_tokens, reasoning_tokens: 0 };
  return { customToolCall: { name: 'exec', input: `const r = await tools.exec_command({cmd: ${JSON.stringify(command)}}); text(JSON.stringify(r));` }, usage };
}

async function recordCodex(scenario: TutorialScenarioId): Promise<{ text: string; places: Places }> {
  const places = makePlaces(scenario, 'codex');
  const script = recordingScript(scenario);
  const mock = await startResponsesMock((request) => {
    if (!request.inputText.includes(script.prompt)) return script.title;
    return codexAnswer(script.steps[Math.min(codexToolResults(request), script.steps.length - 1)]);
  });
  const codexHome = path.join(places.home, '.codex');
  fs.mkdirSync(codexHome, { recursive: true });
  fs.writeFileSync(path.join(codexHome, 'config.toml'), codexMockConfigToml(mock.baseUrl));
  try {
    const text = await runProgram(CODEX, ['exec', '--skip-git-repo-check', '--json', '-C', places.folder, '--yolo', script.prompt], {
      cwd: places.folder,
      env: programEnv(places, { CODEX_HOME: codexHome }),
    });
    return { text, places };
  } finally {
    await mock.close();
  }
}

/** The folder Claude Code keeps a session's task output in, as the program names it for its working folder. */
const dashed = (folder: string) => folder.replace(/[/\\]/g, '-').replace(/:/g, '');

function claudeTaskFolders(places: Places): string[] {
  const uid = isRoot ? NOBODY : process.getuid?.() ?? 'user';
  return [places.folder, places.workspace].map((folder) => path.join(os.tmpdir(), `claude-${uid}`, dashed(folder), 'tasks'));
}

const MACHINE_FIELDS = ['messaging_socket_path', 'memory_paths'];

function replaceAll(text: string, pairs: Array<[string, string]>): string {
  return pairs.reduce((result, [from, to]) => result.split(from).join(to), text);
}

function replaceDeep(value: unknown, pairs: Array<[string, string]>): unknown {
  if (typeof value === 'string') return replaceAll(value, pairs);
  if (Array.isArray(value)) return value.map((item) => replaceDeep(item, pairs));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [replaceAll(key, pairs), replaceDeep(item, pairs)]));
  }
  return value;
}

/** The program's output with this machine's paths as tokens, inside the parsed records. */
function tokenize(text: string, places: Places): string {
  const pairs: Array<[string, string]> = [
    ...claudeTaskFolders(places).map((folder): [string, string] => [folder, FIXTURE_CLAUDE_TASKS_TOKEN]),
    [places.workspace, FIXTURE_WORKSPACE_TOKEN],
    [places.home, FIXTURE_USER_HOME_TOKEN],
  ];
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  const out = lines.map((line) => {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return null;
    }
    // The program's own session socket and memory folder name this machine's temporary folder
    // and user id (the folder as one dashed name), and play no part in a replay.
    if (record !== null && typeof record === 'object') {
      for (const key of MACHINE_FIELDS) delete (record as Record<string, unknown>)[key];
    }
    return JSON.stringify(replaceDeep(record, pairs));
  });
  return out.filter((line): line is string => line !== null).join('\n') + '\n';
}

/** Fails when a recording still names this machine: its temporary folders, its user or its host. */
function assertClean(text: string, places: Places): void {
  const user = os.userInfo().username;
  const leaks = [places.root, dashed(places.root), os.tmpdir() + path.sep, os.homedir() + path.sep, REPO_ROOT, `/home/${user}`, os.hostname().length >= 4 ? os.hostname() : null, 'sk-ant-recording-placeholder']
    .filter((needle): needle is string => needle !== null && text.includes(needle));
  if (leaks.length > 0) throw new Error(`The recording still holds ${leaks.join(', ')}`);
}

/** The ids of the processes listening on the local port (none when lsof finds none). */
function listenersOn(port: number): string[] {
  try {
    return execFileSync('lsof', ['-t', `-iTCP:${port}`, '-sTCP:LISTEN'], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function workingFolderOf(pid: string): string | null {
  try {
    return fs.readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    return null;
  }
}

/** Ends the static server a recorded command left listening on the port, if it serves our folder. */
function endLeftoverServer(port: number, folder: string): void {
  for (const pid of listenersOn(port)) {
    if (workingFolderOf(pid) === folder) process.kill(Number(pid), 'SIGTERM');
  }
}

function assertPortFree(port: number): void {
  const holders = listenersOn(port);
  if (holders.length > 0) throw new Error(`Port ${port} is taken (process ${holders.join(', ')}); the recorded server needs it.`);
}

async function main(): Promise<void> {
  for (const program of [CLAUDE, CODEX]) {
    if (!fs.existsSync(program)) throw new Error(`${program} is missing: install the pinned programs as .ci/run does.`);
  }
  fs.mkdirSync(FIXTURES, { recursive: true });
  const scenarios: TutorialScenarioId[] = ['cookie-clicker', 'doodle-jump'];
  for (const scenario of scenarios) {
    const { port } = recordingScript(scenario);
    for (const provider of ['claude', 'codex'] as const) {
      assertPortFree(port);
      const { text, places } = provider === 'claude' ? await recordClaude(scenario) : await recordCodex(scenario);
      endLeftoverServer(port, places.folder);
      const written = fs.readFileSync(path.join(places.folder, 'index.html'), 'utf8');
      if (written !== recordingScript(scenario).page) throw new Error(`${provider} did not write the ${scenario} page as given`);
      const recording = tokenize(text, places);
      assertClean(recording, places);
      const file = path.join(FIXTURES, FIXTURE_FILES[scenario][provider]);
      fs.writeFileSync(file, recording);
      fs.rmSync(places.root, { recursive: true, force: true });
      console.log(`${path.relative(REPO_ROOT, file)}: ${recording.split('\n').length - 1} lines`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
