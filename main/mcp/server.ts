// The one workspace MCP server of the application: started for the open workspace on the
// first free port of a small range, its address published in the workspace's `mcp.json`
// while it runs, stopped when the page leaves the workspace.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ensurePrivateFolder } from '../platform';
import { logger } from '../base/logger';
import { getWorkspaceStoragePath, MCP_FILE } from '../store';
import { createMcpHttpServer } from './http-server';
import { isLoopbackHost } from './request-guard';
import { errorText } from './values';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 3333;
export const DEFAULT_PORT_RANGE = 10;
export const MCP_INFO_FILE = MCP_FILE;

export interface McpServerInfo {
  host: string;
  port: number;
  /** The workspace path exactly as the page gave it. */
  workspacePath: string;
}

export interface McpListenConfig {
  host: string;
  firstPort: number;
  attempts: number;
}

const log = logger.scope('mcp-server');

let activeServer: http.Server | null = null;
let activeServerInfo: McpServerInfo | null = null;
// Aborted at the stop: the calls the server still runs are answered with an error then.
let activeCalls: AbortController | null = null;
// Starts and stops run one after another, so the one slot never holds two servers.
let lifecycle: Promise<unknown> = Promise.resolve();

function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const run = lifecycle.then(operation, operation);
  lifecycle = run.catch(() => undefined);
  return run;
}

function trimmed(value: string | undefined): string {
  return (value ?? '').trim();
}

/** Host, first port and number of ports to try, read from the environment at every start. */
export function readListenConfig(env: NodeJS.ProcessEnv = process.env): McpListenConfig {
  const host = trimmed(env.MCP_HOST) || DEFAULT_HOST;

  const portText = trimmed(env.MCP_PORT);
  const portNumber = Number(portText);
  const firstPort = portText === '' || !Number.isFinite(portNumber) ? DEFAULT_PORT : Math.trunc(portNumber);

  const strict = ['1', 'true'].includes(trimmed(env.MCP_PORT_STRICT));
  const rangeText = trimmed(env.MCP_PORT_RANGE);
  const rangeNumber = Number(rangeText);
  const range = rangeText === '' || !Number.isFinite(rangeNumber) || !(rangeNumber > 0) ? DEFAULT_PORT_RANGE : Math.trunc(rangeNumber);

  return { host, firstPort, attempts: strict ? 1 : range };
}

function isRetryableListenError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // A port outside 0–65535 is one more port that cannot be had, like one in use.
  return code === 'EADDRINUSE' || code === 'EACCES' || code === 'ERR_SOCKET_BAD_PORT';
}

/** Listens on one port; whichever of "listening" and "error" comes first decides. */
function listenOnPort(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    server.once('listening', onListening);
    server.once('error', onError);
    try {
      server.listen(port, host);
    } catch (error) {
      server.off('listening', onListening);
      server.off('error', onError);
      reject(error);
    }
  });
}

/**
 * How long a stopping server lets the answers it has just given reach their clients before it
 * closes every connection left: one still in the middle of sending its request (or one that
 * never sent any) has nothing to be answered, and would otherwise hold the stop, and every
 * start queued behind it, up until the client gives up or Node's request time-out (minutes).
 */
export const STOP_GRACE_MS = 250;

/**
 * Closes a server: at once when it is not listening, else once it reports closed. Idle
 * connections go at once; `calls`, when given, is aborted once the server no longer listens,
 * so each call still running is answered with an error and its connection closes after it;
 * whatever connection is left goes after STOP_GRACE_MS.
 */
function closeServer(server: http.Server, calls?: AbortController): Promise<void> {
  if (!server.listening) {
    calls?.abort();
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const lingering = setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS);
    server.close(() => {
      clearTimeout(lingering);
      resolve();
    });
    calls?.abort();
    server.closeIdleConnections();
  });
}

async function listenWithFallback(workspacePath: string, config: McpListenConfig): Promise<{ server: http.Server; calls: AbortController }> {
  let lastError: unknown = null;
  for (let offset = 0; offset < config.attempts; offset += 1) {
    const calls = new AbortController();
    const server = createMcpHttpServer({ workspacePath, listenHost: config.host, stopped: calls.signal });
    try {
      await listenOnPort(server, config.host, config.firstPort + offset);
      return { server, calls };
    } catch (error) {
      await closeServer(server);
      if (!isRetryableListenError(error)) throw error;
      lastError = error;
    }
  }
  throw lastError ?? new Error('No available MCP port');
}

function mcpInfoPath(workspacePath: string): string {
  return path.join(getWorkspaceStoragePath(workspacePath), MCP_INFO_FILE);
}

/** Writes `mcp.json` through a temporary file, so a reader never sees half of it. */
function writeMcpInfo(info: McpServerInfo): void {
  const target = mcpInfoPath(info.workspacePath);
  // A fresh, unguessable name opened exclusively: an entry planted beside the file (a link
  // into the user's files, say) is never written through.
  const temporary = `${target}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  let created = false;
  try {
    // The workspace's storage folder holds its agents' prompts and histories: its owner's only.
    ensurePrivateFolder(path.dirname(target));
    fs.writeFileSync(temporary, JSON.stringify(info, null, 2), { encoding: 'utf8', flag: 'wx' });
    created = true;
    fs.renameSync(temporary, target);
  } catch (error) {
    try {
      if (created) fs.rmSync(temporary, { force: true });
    } catch {
      // nothing was left behind where the folder could not be made
    }
    log.warn('Failed to write MCP info', { error: errorText(error) });
  }
}

function clearMcpInfo(workspacePath: string): void {
  try {
    fs.rmSync(mcpInfoPath(workspacePath), { force: true });
  } catch (error) {
    log.warn('Failed to remove MCP info', { error: errorText(error) });
  }
}

async function stopActiveServer(workspacePath?: string): Promise<void> {
  const server = activeServer;
  const info = activeServerInfo;
  const calls = activeCalls ?? undefined;
  if (!server || !info) return;
  if (workspacePath !== undefined && workspacePath !== info.workspacePath) return;
  // The published address goes first, so no client is sent to a server that is closing.
  activeServer = null;
  activeServerInfo = null;
  activeCalls = null;
  clearMcpInfo(info.workspacePath);
  await closeServer(server, calls);
  log.info('MCP server stopped', { host: info.host, port: info.port, workspacePath: info.workspacePath });
}

export function startWorkspaceMcpServer(workspacePath: string): Promise<McpServerInfo> {
  return serialized(async () => {
    if (activeServer && activeServerInfo && activeServerInfo.workspacePath === workspacePath) return { ...activeServerInfo };
    await stopActiveServer();

    const config = readListenConfig();
    if (!isLoopbackHost(config.host)) {
      log.warn('MCP server listens on a non-loopback address; other machines may reach it', { host: config.host });
    }
    let server: http.Server;
    let calls: AbortController;
    try {
      ({ server, calls } = await listenWithFallback(workspacePath, config));
    } catch (error) {
      // A file left by an earlier run that ended abruptly would send clients to a port that
      // is not this server's: a failed start leaves no `mcp.json`.
      clearMcpInfo(workspacePath);
      throw error;
    }
    const info: McpServerInfo = { host: config.host, port: (server.address() as AddressInfo).port, workspacePath };
    activeServer = server;
    activeServerInfo = info;
    activeCalls = calls;
    writeMcpInfo(info);
    log.info('MCP server started', { host: info.host, port: info.port, workspacePath });
    return { ...info };
  });
}

/** Stops the running server, or only the one serving `workspacePath` when given; never fails. */
export function stopWorkspaceMcpServer(workspacePath?: string): Promise<void> {
  return serialized(async () => {
    try {
      await stopActiveServer(workspacePath);
    } catch (error) {
      log.warn('Failed to stop MCP server', { error: errorText(error) });
    }
  });
}

