// Reading a generic update feed: the channel's metadata file (YAML) and the artifact of this
// platform. Only HTTPS addresses are fetched (plain HTTP only on loopback, for local feeds); the
// requests themselves are in ./feed-request.ts.
import net from 'node:net';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import semver from 'semver';

export const DEFAULT_CHANNEL = 'latest';
export const METADATA_SUFFIX = '.yml';

/** The addresses of this machine: the loopback ranges and the unspecified addresses, which reach it too. */
const LOCAL_ADDRESSES = new net.BlockList();
LOCAL_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL_ADDRESSES.addAddress('0.0.0.0', 'ipv4');
LOCAL_ADDRESSES.addAddress('::1', 'ipv6');
LOCAL_ADDRESSES.addAddress('::', 'ipv6');

/** Whether a URL's host name (or a resolved address) is this machine: "localhost", a name under it, or a loopback address. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = net.isIP(host);
  if (family === 0) return false;
  // An IPv4 address written as IPv6 ("::ffff:127.0.0.1") is checked as the IPv4 address it is.
  return LOCAL_ADDRESSES.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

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
  /** The feed that named it. */
  feed: URL;
  /** A safe local file name for it. */
  fileName: string;
}

/** Throws unless the address may be fetched: HTTPS, or HTTP on a loopback host. */
export function checkFeedAddress(address: URL): void {
  if (address.protocol === 'https:') return;
  if (address.protocol === 'http:' && isLoopbackHost(address.hostname)) return;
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
    return { ...file, address, feed: base, fileName: safeFileName(name) };
  }
  return null;
}

/**
 * Whether the feed's version is an update for the running one: newer, and a prerelease only for
 * a build that is itself a prerelease (a stable build is never moved onto a test version).
 */
export function isNewer(feedVersion: string, currentVersion: string): boolean {
  const current = semver.valid(currentVersion);
  if (semver.prerelease(feedVersion) !== null && (current === null || semver.prerelease(current) === null)) return false;
  return current === null ? true : semver.gt(feedVersion, current);
}
