// The host's own files under ".kestrix" in its base path: the record of capabilities an app has
// used and the app's key/value store. Both live in memory, load their file once at creation and
// write it 400 ms after the first unsaved change, or at once on `flush`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../base/logger';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../platform';
import { isRecord } from './protocol';

const log = logger.scope('kestrix:embedded');

export const HOST_FILES_DIR = '.kestrix';
export const OBSERVED_CAPABILITIES_FILE = 'observed-capabilities.json';
export const HOST_STORAGE_DIR = 'storage';
export const HOST_WRITE_DELAY_MS = 400;

/** The key/value file of an app: every run of characters outside [A-Za-z0-9._-] becomes one "-". */
export function storageFileName(appId: string): string {
  return `${appId.replace(/[^A-Za-z0-9._-]+/g, '-')}.json`;
}

export function observedCapabilitiesPath(basePath: string): string {
  return path.join(basePath, HOST_FILES_DIR, OBSERVED_CAPABILITIES_FILE);
}

export function hostStoragePath(basePath: string, appId: string): string {
  return path.join(basePath, HOST_FILES_DIR, HOST_STORAGE_DIR, storageFileName(appId));
}

/**
 * Writes a whole file through a temporary file beside it and a rename, so a crash or a full
 * disk mid-write leaves the previous file as it was. Throws on failure.
 */
export function writeFileAtomic(filePath: string, text: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = `${filePath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    // The host's files (sessions, settings) are their owner's only.
    fs.writeFileSync(temporary, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    fs.renameSync(temporary, filePath);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function readJsonQuietly(filePath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

interface DelayedWriter {
  /** Marks the memory unsaved; the write follows the first unsaved change by the delay. */
  schedule(): void;
  /** Cancels a scheduled write and writes at once. */
  flush(): void;
}

/**
 * One timer per file. A failed write is logged; the memory stays as it is and the next change
 * or flush writes it whole again.
 */
function createDelayedWriter(filePath: string, render: () => unknown): DelayedWriter {
  let timer: NodeJS.Timeout | null = null;

  const write = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      writeFileAtomic(filePath, JSON.stringify(render(), null, 2));
    } catch (error) {
      log.warn(`Could not write ${filePath}`, error instanceof Error ? error.message : String(error));
    }
  };

  return {
    schedule: () => {
      if (!timer) timer = setTimeout(write, HOST_WRITE_DELAY_MS);
    },
    flush: write,
  };
}

/** `ObservedCapabilities`: what an app asked for and what it has used so far. */
export interface ObservedCapabilities {
  appId: string;
  requested: string[];
  observed: string[];
  updatedAt: string;
}

export interface ObservedTracker {
  record(capability: string): void;
  list(): string[];
  snapshot(): ObservedCapabilities;
  flush(): void;
}

export interface ObservedTrackerOptions {
  basePath: string;
  appId: string;
  requested?: unknown;
  now?: () => number;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

export function createObservedTracker(options: ObservedTrackerOptions): ObservedTracker {
  const now = options.now ?? Date.now;
  const requested = textList(options.requested);
  const filePath = observedCapabilitiesPath(options.basePath);
  const observed = new Set<string>();
  const stored = readJsonQuietly(filePath);
  if (isRecord(stored)) for (const item of textList(stored.observed)) observed.add(item.trim());

  const list = () => [...observed].sort();
  const snapshot = (): ObservedCapabilities => ({
    appId: options.appId,
    requested: [...requested],
    observed: list(),
    updatedAt: new Date(now()).toISOString(),
  });
  const writer = createDelayedWriter(filePath, snapshot);

  return {
    record: (capability) => {
      const name = typeof capability === 'string' ? capability.trim() : '';
      if (!name || observed.has(name)) return;
      observed.add(name);
      writer.schedule();
    },
    list,
    snapshot,
    flush: writer.flush,
  };
}

/** The app's key/value store; values are any JSON values. */
export interface HostStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  flush(): void;
}

export function createStorage(options: { basePath: string; appId: string }): HostStorage {
  const filePath = hostStoragePath(options.basePath, options.appId);
  const values = new Map<string, unknown>();
  const stored = readJsonQuietly(filePath);
  if (isRecord(stored)) for (const [key, value] of Object.entries(stored)) values.set(key, value);
  // Built with defined properties, so a key such as "__proto__" stays an ordinary key.
  const writer = createDelayedWriter(filePath, () => Object.fromEntries(values));

  return {
    get: (key) => values.get(key),
    set: (key, value) => {
      values.set(key, value);
      writer.schedule();
    },
    flush: writer.flush,
  };
}
