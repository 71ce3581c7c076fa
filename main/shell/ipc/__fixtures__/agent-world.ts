// A workspace with the agent, hero and provider channels over real stores in temporary
// folders, a real `HeldAgents`, agent service and provider registry: the runs come from
// a runner the test drives, the registry's host answers from a client the test scripts.
import fs from 'node:fs';
import path from 'node:path';
import { createAgentsUpdated, createKestrixService, HeldAgents, type KestrixService } from '../../../agents';
import { createScriptedRunner, type ScriptedRun } from '../../../agents/__fixtures__/scripted-runner';
import { createProviderRegistry, type KestrixClient, type ModelInfo, type ProviderRegistry, type ProviderRegistryOptions } from '../../../host';
import { setUserDataPath } from '../../../platform';
import { reconcileAgentAttachments, storage } from '../../../store';
import { makeTempDir, type TempDir } from '../../../../test/env';
import { createAgentHandlers } from '../agent-handlers';
import type { RawHandler } from '../channel';
import type { IpcChannel } from '../channels';
import type { ProviderChannelDeps } from '../provider-channels';

/**
 * A host client whose answers are plain fields: a test assigns `recent[providerId]` before it
 * calls a channel, and afterwards reads `recentRequests` to see which providers were asked.
 */
export interface ScriptedClient extends KestrixClient {
  /** The models each provider's next recent-models request answers (a promise to hold it). */
  recent: Record<string, ModelInfo[] | Promise<ModelInfo[]>>;
  /**
   * Provider ids in the order they were asked, one entry for each request. The id is noted before
   * the answer is looked up, so a request that is still held shows here too.
   */
  recentRequests: string[];
}

/**
 * Channels, stores, held agents and scripted runs that share one temporary folder. A test acts
 * through `call`, drives the program's side through `runs` and `client`, and checks `emitted` and
 * the files.
 */
export interface AgentWorld {
  root: TempDir;
  workspace: string;
  pm: HeldAgents;
  service: KestrixService;
  registry: ProviderRegistry;
  client: ScriptedClient;
  runs: ScriptedRun[];
  /** Every event sent to the page, in order. */
  emitted: Array<[string, any]>;
  /** The channel's answer; typed loosely, as the page reads it. */
  call(channel: IpcChannel, ...args: unknown[]): Promise<any>;
  /**
   * Parses the agents file anew at each call, so it shows what is on disk and not what `pm` holds
   * in memory; a missing file gives an empty list.
   */
  storedAgents(workspacePath?: string): any[];
  storedHero(): any;
  file(...parts: string[]): string;
  remove(): void;
}

export function scriptedClient(): ScriptedClient {
  const client: ScriptedClient = {
    recent: {},
    recentRequests: [],
    providers: {
      list: async () => [{ id: 'claude', name: 'Claude' }, { id: 'codex', name: 'Codex' }],
      status: async (providerId) => ({ providerId, state: 'ready', installed: true }),
    },
    models: {
      // Reads `client.recent` when the request comes, so a test may replace an entry after the
      // registry was built. A promise stored there keeps the request open until the test resolves
      // it; a provider without an entry gets an empty list.
      recent: async (providerId) => {
        client.recentRequests.push(providerId);
        return client.recent[providerId] ?? [];
      },
    },
  };
  return client;
}

export interface AgentWorldOptions {
  providerDeps?: Partial<ProviderChannelDeps>;
  registryOptions?: ProviderRegistryOptions;
  recentModelsWaitMs?: number;
}

export function createAgentWorld(options: AgentWorldOptions = {}): AgentWorld {
  const root = makeTempDir('halvane-agent-channels-');
  const workspace = root.join('workspace');
  fs.mkdirSync(workspace, { recursive: true });
  // Done before the service and the handlers exist. The path is set through a module function and
  // not on the world, so creating another world sets it again for both.
  setUserDataPath(root.join('user-data'));

  const emitted: Array<[string, any]> = [];
  const emit = (channel: string, payload?: unknown) => { emitted.push([channel, payload]); };
  const pm = new HeldAgents();
  const { runner, runs } = createScriptedRunner();
  const client = scriptedClient();
  const registry = createProviderRegistry(client, options.registryOptions ?? {});
  // The service needs `emitAgentsUpdated`, and the agents update needs the service's
  // `isAgentRunning`. The closure below breaks this circle by reading the variable only when
  // called; until the service is assigned, no agent counts as running.
  let service: KestrixService | null = null;
  const agentsUpdated = createAgentsUpdated({ storage: { reconcileAgentAttachments }, emit, isAgentRunning: (id) => service?.isAgentRunning(id) ?? false });
  service = createKestrixService({
    heldAgents: pm,
    storage,
    emit,
    runner,
    emitAgentsUpdated: agentsUpdated.emitAgentsUpdated,
    notifyAgentCompletion: () => {},
  });
  const handlers = createAgentHandlers(
    {
      heldAgents: pm,
      service,
      storage,
      reconcileAgentAttachments,
      emitAgentsUpdated: agentsUpdated.emitAgentsUpdated,
      resolveAgentStatus: agentsUpdated.resolveAgentStatus,
      getRegistry: () => registry,
      ...(options.recentModelsWaitMs !== undefined ? { recentModelsWaitMs: options.recentModelsWaitMs } : {}),
    },
    options.providerDeps,
  );

  const file = (...parts: string[]) => path.join(workspace, '.halvane', ...parts);
  // Only a missing file gives the fallback. A file with broken JSON throws, so a test cannot
  // mistake a damaged file for an empty one.
  const readOr = (filePath: string, fallback: unknown) => (fs.existsSync(filePath) ? JSON.parse(fs.readFileSync(filePath, 'utf8')) : fallback);
  return {
    root,
    workspace,
    pm,
    service,
    registry,
    client,
    runs,
    emitted,
    // Being async, it turns a plain return value into a promise and a synchronous throw into a
    // rejection, so tests await both kinds of handler alike.
    call: async (channel, ...args) => (handlers[channel] as RawHandler)(...args),
    storedAgents: (workspacePath = workspace) => readOr(path.join(workspacePath, '.halvane', 'agents.json'), []),
    storedHero: () => readOr(file('hero.json'), null),
    file,
    // Waiting terminal writes go out while the folder is still there; flushed after the removal,
    // they would aim at a folder that is gone.
    remove: () => {
      pm.flushTerminalWrites();
      root.remove();
    },
  };
}

/** An agent record as the agents file holds it. */
export function storedAgent(workspace: string, id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it can replace a default, such as `status: 'online'`, as well as
  // add a field, such as `movementIntent`.
  return {
    id,
    provider: 'claude',
    model: 'sonnet',
    name: 'Claude 1',
    displayName: 'Scout',
    color: '#ff0000',
    workspacePath: workspace,
    x: 10,
    y: 20,
    status: 'offline',
    contextLeft: 100,
    hasUnreadCompletion: false,
    ...extra,
  };
}

/**
 * A string is written exactly as given, which lets a test store broken JSON or a special number
 * format; other content is written as indented JSON. The folder is created first, as a new
 * workspace has no `.halvane` yet.
 */
export function writeStored(world: AgentWorld, fileName: string, content: unknown): void {
  const filePath = world.file(fileName);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}
