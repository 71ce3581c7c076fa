// Host runtimes over fake adapters in one temporary base folder per test file, and a way to call
// them: each call collects its answer, its error and the notifications of its work.
import { makeTempDir, type TempDir } from '../../../test/env';
import type { HostProvider } from '../../programs';
import type { HostRpcNotification } from '../protocol';
import { createHostRuntime, type HostRuntime, type HostRuntimeOptions } from '../runtime';
import type { FakeProvider } from './fake-provider';

export interface HostAnswer {
  result?: any;
  error?: { code: string; message: string };
}

export interface SendAnswer extends HostAnswer {
  /** The notifications sent through the send's responder: the events of its run. */
  events: HostRpcNotification[];
}

export interface TestHost {
  runtime: HostRuntime;
  /** A request; params left out when not given. */
  call(method: string, params?: Record<string, unknown>): Promise<HostAnswer>;
  /** A new session's id; a refusal fails with "CODE: message". */
  create(params: Record<string, unknown>): Promise<string>;
  send(sessionId: string, content?: string, extra?: Record<string, unknown>): Promise<SendAnswer>;
}

export interface TestHosts {
  dir: TempDir;
  host(providers?: FakeProvider[], options?: HostRuntimeOptions): TestHost;
  /** Writes every runtime's files now, so no delayed write lands after the folder is gone, then removes it. */
  remove(): void;
}

export const eventTypes = (events: HostRpcNotification[]) => events.map((event) => event.params.type);

export function createTestHosts(prefix = 'halvane-host-'): TestHosts {
  const dir = makeTempDir(prefix);
  const made: HostRuntime[] = [];

  function host(providers: FakeProvider[] = [], options: HostRuntimeOptions = {}): TestHost {
    const runtime = createHostRuntime({
      basePath: dir.path,
      appManifest: null,
      ...options,
      providers: providers as unknown as HostProvider[],
    });
    made.push(runtime);
    let nextId = 1;

    async function request(method: string, params: Record<string, unknown> | undefined, events: HostRpcNotification[]) {
      const answer: HostAnswer = {};
      await runtime.handleRpc({ jsonrpc: '2.0', id: nextId++, method, ...(params ? { params } : {}) }, {
        reply: (_id, result) => { answer.result = result; },
        error: (_id, code, message) => { answer.error = { code, message }; },
        emit: (notification) => events.push(notification),
      });
      return answer;
    }

    const call = (method: string, params?: Record<string, unknown>) => request(method, params, []);

    async function create(params: Record<string, unknown>): Promise<string> {
      const answer = await call('kxp.sessions.create', params);
      if (answer.error) throw new Error(`${answer.error.code}: ${answer.error.message}`);
      return answer.result.sessionId as string;
    }

    async function send(sessionId: string, content?: string, extra: Record<string, unknown> = {}): Promise<SendAnswer> {
      const events: HostRpcNotification[] = [];
      const params = { sessionId, ...(content === undefined ? {} : { message: { content } }), ...extra };
      return { ...(await request('kxp.sessions.send', params, events)), events };
    }

    return { runtime, call, create, send };
  }

  return {
    dir,
    host,
    remove() {
      for (const runtime of made.splice(0)) runtime.flush();
      dir.remove();
    },
  };
}
