// Reading a generic update feed: the channel's metadata file (YAML) and the artifact of this
// platform. Only HTTPS addresses are fetched (plain HTTP only on loopback, for local feeds), a
// redirect is followed only to an address that passes the same check, and credentials in an
// address travel as a Basic authorisation header, never in the logged address.
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import semver from 'semver';

export const DEFAULT_CHANNEL = 'latest';
export const METADATA_SUFFIX = '.yml';
const MAX_REDIRECTS = 5;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface FeedMetadata {
  version: string;
  releaseDate?: string;
  files: FeedFile[];
}

/** The artifact chosen for this machine, with its address resolved against the feed. */
export interface FeedArtifact extends FeedFile {
  address: URL;
  /** A safe local file name for it. */
  fileName: string;
}

/** Throws unless the address may be fetched: HTTPS, or HTTP on a loopback host. */
export function checkFeedAddress(address: URL): void {
  if (address.protocol === 'https:') return;
  if (address.protocol === 'http:' && LOOPBACK_HOSTS.has(address.hostname)) return;
  throw new Error(`Update feed refused: ${describeAddress(address)} is not an HTTPS address`);
}

/** The address as it may be shown or logged: without user name and password. */
export function describeAddress(address: URL | string): string {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return '[invalid address]';
  }
  url.username = '';
  url.password = '';
  return url.toString();
}

/** The feed folder's address with a closing slash, so relative names resolve inside it. */
export function feedBase(feedUrl: string): URL {
  const url = new URL(feedUrl);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/** Fetches with redirects followed by hand, each checked; credentials go into a header. */
export async function fetchChecked(address: URL, signal?: AbortSignal): Promise<Response> {
  let current = new URL(address);
  const origin = current.origin;
  const authorization = current.username || current.password
    ? `Basic ${Buffer.from(`${decodeURIComponent(current.username)}:${decodeURIComponent(current.password)}`).toString('base64')}`
    : null;
  for (let redirects = 0; ; redirects += 1) {
    checkFeedAddress(current);
    const target = new URL(current);
    target.username = '';
    target.password = '';
    const headers: Record<string, string> = { 'cache-control': 'no-cache' };
    // Credentials go only to the feed's own origin, never to a host a redirect points at.
    if (authorization && target.origin === origin) headers.authorization = authorization;
    const response = await fetch(target, { redirect: 'manual', headers, signal });
    if (response.status >= 300 && response.status < 400 && response.headers.get('location')) {
      await response.body?.cancel();
      if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${describeAddress(address)}`);
      current = new URL(response.headers.get('location') as string, target);
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`Update feed answered ${response.status} for ${describeAddress(target)}`);
    }
    return response;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the metadata file's text; throws a clear error for anything it cannot use. */
export function parseMetadata(text: string): FeedMetadata {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    throw new Error(`Update metadata is not valid YAML: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (!isRecord(document)) throw new Error('Update metadata is not a record');
  const version = typeof document.version === 'string' ? semver.valid(document.version.trim()) : null;
  if (!version) throw new Error('Update metadata names no valid version');
  const files: FeedFile[] = [];
  for (const entry of Array.isArray(document.files) ? document.files : []) {
    if (!isRecord(entry)) continue;
    const { url, sha512, size } = entry;
    if (typeof url !== 'string' || !url.trim() || typeof sha512 !== 'string' || !sha512.trim()) continue;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) continue;
    files.push({ url: url.trim(), sha512: sha512.trim(), size });
  }
  const releaseDate = typeof document.releaseDate === 'string' ? document.releaseDate
    : document.releaseDate instanceof Date ? document.releaseDate.toISOString() : undefined;
  return { version, files, ...(releaseDate ? { releaseDate } : {}) };
}

/** The name part of the platform's artifact: "-linux-x64.tar.gz" and the like. */
export function artifactSuffix(platform: NodeJS.Platform, arch: string): string {
  return `-${platform}-${arch}.tar.gz`;
}

/** Keeps letters, digits, dots, dashes and underscores: a name that cannot leave its folder. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned || 'update.tar.gz';
}

/** The artifact for this platform and processor, or null when the feed has none. */
export function pickArtifact(metadata: FeedMetadata, base: URL, platform: NodeJS.Platform, arch: string): FeedArtifact | null {
  const suffix = artifactSuffix(platform, arch);
  for (const file of metadata.files) {
    const address = new URL(file.url, base);
    const name = decodeURIComponent(path.posix.basename(address.pathname));
    if (!name.endsWith(suffix)) continue;
    return { ...file, address, fileName: safeFileName(name) };
  }
  return null;
}

/** Whether the feed's version is newer than the running one. */
export function isNewer(feedVersion: string, currentVersion: string): boolean {
  const current = semver.valid(currentVersion);
  return current === null ? true : semver.gt(feedVersion, current);
}
