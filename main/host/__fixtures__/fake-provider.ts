// Test doubles of provider adapters: every operation is a spy, prompt runs are driven by the test.
import { vi } from 'vitest';
import type { HostProvider, RunPromptOptions, RunPromptResult, SessionEvent } from '../../programs';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** One prompt run of a fake adapter: the test emits its events and ends it. */
export interface FakeRun {
  options: RunPromptOptions;
  emit(event: SessionEvent): void;
  finish(result?: RunPromptResult): void;
  fail(error: unknown): void;
}

type Spy = ReturnType<typeof vi.fn>;
type SpiedOperation = 'ensureInstalled' | 'status' | 'update' | 'login' | 'logout' | 'runPrompt' | 'listModels' | 'listRecentModels';

export type FakeProvider = Omit<HostProvider, SpiedOperation | 'fastStatus'> & Record<SpiedOperation, Spy> & {
  fastStatus?: Spy;
  /** Prompt runs of host sessions. */
  runs: FakeRun[];
  /** Summary runs: the host gives them no detail level. They end when aborted, as real programs do. */
  summaryRuns: FakeRun[];
};

const NAMES: Record<string, string> = { claude: 'Claude', codex: 'Codex', cursor: 'Cursor', local: 'Local' };

export function createFakeProvider(id: string, options: { fast?: boolean } = {}): FakeProvider {
  const runs: FakeRun[] = [];
  const summaryRuns: FakeRun[] = [];
  const adapter = {
    id,
    name: NAMES[id] ?? id,
    runs,
    summaryRuns,
    ensureInstalled: vi.fn(async () => ({ installed: true })),
    status: vi.fn(async () => ({ installed: true, loggedIn: true, version: '1.0.0' })),
    update: vi.fn(async () => ({ installed: true, loggedIn: true, version: '1.1.0', updateAvailable: false })),
    login: vi.fn(async () => ({ loggedIn: true })),
    logout: vi.fn(async () => {}),
    listModels: vi.fn(async () => []),
    listRecentModels: vi.fn(async () => []),
    runPrompt: vi.fn((runOptions: RunPromptOptions) => {
      const done = deferred<RunPromptResult>();
      const isSummary = runOptions.providerDetailLevel === undefined;
      if (isSummary) runOptions.signal.addEventListener('abort', () => done.resolve({}), { once: true });
      (isSummary ? summaryRuns : runs).push({
        options: runOptions,
        emit: (event) => runOptions.onEvent(event),
        finish: (result = {}) => done.resolve(result),
        fail: (error) => done.reject(error),
      });
      return done.promise;
    }),
  } as unknown as FakeProvider;
  if (options.fast !== false) adapter.fastStatus = vi.fn(async () => ({ installed: true, loggedIn: false }));
  return adapter;
}
