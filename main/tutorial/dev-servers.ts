// The tutorial's game servers: each scenario's project folder, with its template page copied in,
// served on the scenario's fixed loopback port by a static server of this application's own,
// after the port was cleared of other listeners. "Making sure" a scenario's server runs is one
// queued operation per port, so two callers (a replay completing and the page asking) never
// close, clear and start at the same time; and only this application's own recorded server,
// answering with the game's page, counts as serving it.
import http from 'node:http';
import type net from 'node:net';
import { logger } from '../base/logger';
import { resolveWorkspaceSubpath, storage } from '../store';
import { createPortClearing, type PortClearing } from './port-clearing';
import { SCENARIOS, TUTORIAL_SERVER_HOST, TUTORIAL_SIGNATURES, type TutorialScenarioConfig, type TutorialScenarioId } from './scenarios';
import { createStaticFolderServer } from './static-server';
import { ensureTutorialIndex } from './template';

/** Idle time after which a verification request gives up. */
export const VERIFY_IDLE_TIMEOUT_MS = 2000;
/** Longest a verification may take, even from a server that streams without end. */
export const VERIFY_DEADLINE_MS = 5000;
/** Most of a page a verification reads while looking for a signature. */
export const VERIFY_MAX_BYTES = 1024 * 1024;
/** How long a start waits for a port whose listener was just signalled to become free. */
export const PORT_FREE_WAIT_MS = 4000;
const PORT_FREE_POLL_MS = 100;

export interface TutorialServerEntry {
  server: http.Server;
  workspacePath: string;
  sockets: Set<net.Socket>;
}

export interface TutorialServersOptions {
  /** Ports by scenario, for tests that cannot take 3000 and 3001. */
  ports?: Partial<Record<TutorialScenarioId, number>>;
  portClearing?: PortClearing;
  templateRoots?: string[];
  folderFor?: (workspacePath: string, scenario: TutorialScenarioId) => string | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The scenario's project folder: the folder record named by the tutorial record's
 * `createdIds`, else the first whose name is the scenario's default, else that default name;
 * resolved inside the workspace (null when the record points outside it).
 */
export function resolveTutorialFolderPath(workspacePath: string, scenario: TutorialScenarioId): string | null {
  const config = SCENARIOS[scenario];
  const createdIds = storage.loadSettings().tutorial?.createdIds;
  const folderId = createdIds && typeof createdIds === 'object' ? (createdIds as Record<string, unknown>)[config.folderIdKey] : undefined;
  const folders = storage.loadFolders(workspacePath);
  const record = (typeof folderId === 'string' ? folders.find((folder) => folder.id === folderId) : undefined)
    ?? folders.find((folder) => typeof folder.name === 'string' && folder.name.toLowerCase() === config.defaultFolderName);
  return resolveWorkspaceSubpath(workspacePath, record?.relativePath ?? config.defaultFolderName);
}

/**
 * Fetches "/" of the port and looks for one of the scenario's signatures: stops reading at the
 * first found, at a byte cap, at an idle time-out and at an overall deadline.
 */
export function fetchHasSignature(port: number, signatures: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let body = '';
    let bytes = 0;
    const finish = (verified: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      request.destroy();
      resolve(verified);
    };
    const found = () => {
      const lower = body.toLowerCase();
      return signatures.some((signature) => lower.includes(signature));
    };
    const request = http.get({ host: TUTORIAL_SERVER_HOST, port, path: '/', timeout: VERIFY_IDLE_TIMEOUT_MS, agent: false }, (response) => {
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        // Keep only a tail as long as the longest signature beyond what was already searched.
        body += chunk;
        bytes += Buffer.byteLength(chunk);
        if (found()) finish(true);
        else if (bytes >= VERIFY_MAX_BYTES) finish(false);
        else body = body.slice(-Math.max(...signatures.map((signature) => signature.length)));
      });
      response.on('end', () => finish(found()));
      response.on('error', () => finish(false));
    });
    request.on('timeout', () => finish(false));
    request.on('error', () => finish(false));
    const deadline = setTimeout(() => finish(false), VERIFY_DEADLINE_MS);
    deadline.unref?.();
  });
}

export function createTutorialServers(options: TutorialServersOptions = {}) {
  const portClearing = options.portClearing ?? createPortClearing();
  const folderFor = options.folderFor ?? resolveTutorialFolderPath;
  const activeServers = new Map<number, TutorialServerEntry>();
  const portQueues = new Map<number, Promise<unknown>>();

  const configOf = (scenario: TutorialScenarioId): TutorialScenarioConfig & { port: number } => ({
    ...SCENARIOS[scenario],
    port: options.ports?.[scenario] ?? SCENARIOS[scenario].port,
  });

  function folderOrFail(workspacePath: string, scenario: TutorialScenarioId): string {
    const folder = folderFor(workspacePath, scenario);
    if (folder === null) throw new Error(`Tutorial folder outside the workspace: ${scenario}`);
    return folder;
  }

  /** Closes the recorded server of the port and forgets it; open connections are ended at once. */
  function closeActiveServer(port: number): Promise<void> {
    const entry = activeServers.get(port);
    if (!entry) return Promise.resolve();
    activeServers.delete(port);
    return new Promise((resolve) => {
      entry.server.close(() => resolve());
      for (const socket of entry.sockets) socket.destroy();
    });
  }

  function listenOnce(server: http.Server, port: number): Promise<NodeJS.ErrnoException | null> {
    return new Promise((resolve) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        resolve(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve(null);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, TUTORIAL_SERVER_HOST);
    });
  }

  /**
   * Prepares the folder, closes the port's recorded server, clears the port and listens. When
   * a listener was just signalled, the listen is retried until the port is free (bounded).
   * Completes without a server when the port stays taken.
   */
  async function startTutorialServer(workspacePath: string, scenario: TutorialScenarioId): Promise<void> {
    const config = configOf(scenario);
    ensureTutorialIndex(folderOrFail(workspacePath, scenario), config.templateDirName, options.templateRoots);
    await closeActiveServer(config.port);
    const cleared = await portClearing.killProcessOnPort(config.port);
    const folder = folderOrFail(workspacePath, scenario);
    const sockets = new Set<net.Socket>();
    const server = createStaticFolderServer(folder, config.port, (error) => logger.warn('Tutorial server error', { port: config.port, error: error.message }));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    const waitUntil = Date.now() + (cleared.ended.length > 0 ? PORT_FREE_WAIT_MS : 0);
    for (;;) {
      const error = await listenOnce(server, config.port);
      if (error === null) break;
      if (error.code !== 'EADDRINUSE') throw error;
      if (Date.now() >= waitUntil) {
        logger.warn('Tutorial server already running on port', { port: config.port });
        return;
      }
      await sleep(PORT_FREE_POLL_MS);
    }
    server.unref();
    activeServers.set(config.port, { server, workspacePath, sockets });
  }

  /** True only when this application's own server of the port serves the workspace and answers with the game. */
  async function verifyTutorialServer(scenario: TutorialScenarioId, workspacePath?: string): Promise<boolean> {
    const { port } = configOf(scenario);
    const entry = activeServers.get(port);
    if (!entry || !entry.server.listening) return false;
    if (workspacePath !== undefined && entry.workspacePath !== workspacePath) return false;
    return fetchHasSignature(port, TUTORIAL_SIGNATURES[scenario]);
  }

  async function ensureOnce(workspacePath: string, scenario: TutorialScenarioId): Promise<true> {
    const { port } = configOf(scenario);
    const running = activeServers.get(port);
    if (running && running.server.listening && running.workspacePath === workspacePath) {
      if (await verifyTutorialServer(scenario, workspacePath)) return true;
    }
    await startTutorialServer(workspacePath, scenario);
    if (await verifyTutorialServer(scenario, workspacePath)) return true;
    await closeActiveServer(port);
    await startTutorialServer(workspacePath, scenario);
    if (await verifyTutorialServer(scenario, workspacePath)) return true;
    throw new Error(`Tutorial server on port ${port} is not serving the expected content.`);
  }

  /** Makes sure the scenario's game is served for the workspace; one caller at a time per port. */
  function ensureTutorialDevServer(request: { workspacePath: string; scenario: TutorialScenarioId }): Promise<true> {
    const { port } = configOf(request.scenario);
    const previous = portQueues.get(port) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => ensureOnce(request.workspacePath, request.scenario));
    const tail = next.catch(() => undefined);
    portQueues.set(port, tail);
    void tail.then(() => {
      if (portQueues.get(port) === tail) portQueues.delete(port);
    });
    return next;
  }

  /** Closes every recorded server (quitting, or the end of a test). */
  async function closeAll(): Promise<void> {
    await Promise.all([...activeServers.keys()].map(closeActiveServer));
  }

  return {
    ensureTutorialDevServer,
    startTutorialServer,
    verifyTutorialServer,
    closeActiveServer,
    closeAll,
    activeServerFor: (scenario: TutorialScenarioId) => activeServers.get(configOf(scenario).port) ?? null,
  };
}

export type TutorialServers = ReturnType<typeof createTutorialServers>;
