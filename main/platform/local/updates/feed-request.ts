// Requests to an update feed, each bounded so that a feed that stops answering can never hold a
// check: a limit on reaching the host (connection and TLS), one on the start of the answer, and
// one on any pause while the body arrives. Redirects are followed by hand, each target checked
// as the feed address is. A request to a host other than the feed's own (a redirect, or an
// artifact the metadata names elsewhere) may reach this machine only when the feed itself is
// on it (a local test feed), whether the target names a loopback address or a name that
// resolves to one. Credentials in the feed address travel as a Basic authorisation header to
// the feed's own origin only.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { checkFeedAddress, describeAddress, isLoopbackHost } from './feed';

export interface FeedLimits {
  /** Longest wait for the connection to the feed's host, TLS included. */
  connectTimeoutMs: number;
  /** Longest wait, once connected, for the answer to start. */
  answerTimeoutMs: number;
  /** Longest pause while the body arrives. */
  stallTimeoutMs: number;
  /** Largest metadata file read; a larger one is refused. */
  maxMetadataBytes: number;
  /** Longest time for reading the whole metadata file, so a feed that trickles it cannot hold the check either. */
  metadataTimeoutMs: number;
}

export const DEFAULT_FEED_LIMITS: FeedLimits = {
  connectTimeoutMs: 15_000,
  answerTimeoutMs: 30_000,
  stallTimeoutMs: 60_000,
  maxMetadataBytes: 1024 * 1024,
  metadataTimeoutMs: 60_000,
};

const MAX_REDIRECTS = 5;

function refusedAsLocal(shown: string): Error {
  return new Error(`Update feed refused: ${shown} leads to this machine, and the feed is not on it`);
}

/** A host name lookup that refuses any address of this machine (for redirect targets of a remote feed). */
export const lookupRefusingLoopback: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, '', 0);
      return;
    }
    if (addresses.some((entry) => isLoopbackHost(entry.address))) {
      callback(refusedAsLocal(hostname), '', 0);
      return;
    }
    if (options.all) (callback as unknown as (error: null, all: dns.LookupAddress[]) => void)(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
};

/** One GET, answered once the answer's head has arrived; fails when a limit is passed. */
function requestOnce(target: URL, headers: Record<string, string>, limits: FeedLimits, refuseLoopback: boolean): Promise<http.IncomingMessage> {
  const shown = describeAddress(target);
  const transport = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | null = null;
    const disarm = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const request = transport.request(target, {
      method: 'GET',
      headers,
      // A fresh connection per request: its connection and answer limits are its own.
      agent: false,
      ...(refuseLoopback ? { lookup: lookupRefusingLoopback } : {}),
    }, (response) => {
      disarm();
      resolve(response);
    });
    const arm = (ms: number, message: string) => {
      disarm();
      timer = setTimeout(() => request.destroy(new Error(message)), ms);
    };
    arm(limits.connectTimeoutMs, `Update feed ${shown} could not be reached within ${limits.connectTimeoutMs} ms`);
    request.once('socket', (socket) => {
      const connected = () => arm(limits.answerTimeoutMs, `Update feed ${shown} did not answer within ${limits.answerTimeoutMs} ms`);
      socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
    });
    request.on('error', (error) => {
      disarm();
      reject(error);
    });
    request.end();
  });
}

/**
 * Opens the file at `address` of the feed at `feed`, redirects followed; the answer's body is
 * still to be read.
 */
export async function openFeedFile(address: URL, limits: FeedLimits, feed: URL = address): Promise<http.IncomingMessage> {
  let current = new URL(address);
  const origin = current.origin;
  const feedOnLoopback = isLoopbackHost(feed.hostname);
  const authorization = current.username || current.password
    ? `Basic ${Buffer.from(`${decodeURIComponent(current.username)}:${decodeURIComponent(current.password)}`).toString('base64')}`
    : null;
  for (let redirects = 0; ; redirects += 1) {
    checkFeedAddress(current);
    const target = new URL(current);
    target.username = '';
    target.password = '';
    const elsewhere = !feedOnLoopback && target.hostname !== feed.hostname;
    if (elsewhere && isLoopbackHost(target.hostname)) throw refusedAsLocal(describeAddress(target));
    const headers: Record<string, string> = { 'cache-control': 'no-cache' };
    // Credentials go only to the feed's own origin, never to a host a redirect points at.
    if (authorization && target.origin === origin) headers.authorization = authorization;
    const response = await requestOnce(target, headers, limits, elsewhere);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location) {
      response.destroy();
      if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${describeAddress(address)}`);
      current = new URL(response.headers.location, target);
      continue;
    }
    if (status < 200 || status >= 300) {
      response.destroy();
      throw new Error(`Update feed answered ${status} for ${describeAddress(target)}`);
    }
    return response;
  }
}

/**
 * Hands each chunk of the body to `onChunk` (awaited, so a slow disk holds the reading, not the
 * limit); fails when nothing arrives for the stall limit or the connection breaks off.
 */
export async function readFeedBody(
  response: http.IncomingMessage,
  what: string,
  limits: FeedLimits,
  onChunk: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    timer = setTimeout(() => {
      response.destroy(new Error(`${what} stalled: nothing arrived for ${limits.stallTimeoutMs} ms`));
    }, limits.stallTimeoutMs);
  };
  arm();
  try {
    for await (const chunk of response) {
      if (timer) clearTimeout(timer);
      await onChunk(chunk as Buffer);
      arm();
    }
    if (!response.complete) throw new Error(`${what} broke off before it was complete`);
  } finally {
    if (timer) clearTimeout(timer);
    response.destroy();
  }
}

/** Reads a feed file whole as UTF-8 text, refusing one larger than `maxBytes`. */
export async function readFeedText(address: URL, limits: FeedLimits): Promise<string> {
  const shown = describeAddress(address);
  const tooLarge = () => new Error(`Update metadata ${shown} is larger than ${limits.maxMetadataBytes} bytes`);
  const response = await openFeedFile(address, limits);
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.maxMetadataBytes) {
    response.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const deadline = setTimeout(() => {
    response.destroy(new Error(`Update metadata ${shown} took longer than ${limits.metadataTimeoutMs} ms to arrive`));
  }, limits.metadataTimeoutMs);
  try {
    await readFeedBody(response, `Update metadata ${shown}`, limits, (chunk) => {
      size += chunk.length;
      if (size > limits.maxMetadataBytes) throw tooLarge();
      chunks.push(chunk);
    });
  } finally {
    clearTimeout(deadline);
  }
  return Buffer.concat(chunks).toString('utf8');
}
