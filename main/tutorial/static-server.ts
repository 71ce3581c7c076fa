// A small static HTTP server for one folder: the tutorial's game pages on their local port.
// It serves regular files only, never anything outside the folder (links included), answers
// only requests addressed to its own loopback host and port, and never lets a file error end
// the process.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TEXT = 'text/plain; charset=utf-8';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The folder-relative path a request's URL names: "/" is "index.html", leading slashes go, the
 * rest is normalised and any leading run of ".." steps is dropped, so it stays inside the folder.
 * The URL is not percent-decoded and its query is ignored.
 */
export function requestRelativePath(url: string, pathApi: typeof path.posix = path): string {
  const withoutQuery = url.split('?')[0].split('#')[0];
  if (withoutQuery === '/' || withoutQuery === '') return 'index.html';
  const normalised = pathApi.normalize(withoutQuery.replace(/^[/\\]+/, ''));
  const parent = `..${pathApi.sep}`;
  let rest = normalised;
  for (;;) {
    if (rest === '..') return '';
    if (rest.startsWith(parent)) rest = rest.slice(parent.length);
    else if (pathApi.sep === '\\' && rest.startsWith('../')) rest = rest.slice(3);
    else break;
  }
  return rest === '.' ? '' : rest;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True when the Host header names a loopback host with exactly this port. */
export function isOwnLoopbackHost(hostHeader: string | undefined, port: number): boolean {
  if (typeof hostHeader !== 'string') return false;
  const host = hostHeader.trim().toLowerCase();
  const colon = host.lastIndexOf(':');
  if (colon <= 0 || host.slice(colon + 1) !== String(port)) return false;
  return LOOPBACK_HOSTS.has(host.slice(0, colon));
}

function answer(response: http.ServerResponse, status: number, body: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'Content-Type': TEXT });
  response.end(body);
}

function isInside(candidate: string, root: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The request handler serving `folder` for a server on `port`. The folder's real path is taken
 * once; every file's real path must lie inside it, so a link pointing out answers 403.
 */
export function createStaticFolderHandler(folder: string, port: number): http.RequestListener {
  let root: string;
  try {
    root = fs.realpathSync(folder);
  } catch {
    root = path.resolve(folder);
  }
  return (request, response) => {
    if (!isOwnLoopbackHost(request.headers.host, port)) {
      answer(response, 403, 'Forbidden');
      return;
    }
    const relative = requestRelativePath(request.url ?? '/');
    const joined = path.join(root, relative);
    if (!isInside(joined, root)) {
      answer(response, 403, 'Forbidden');
      return;
    }
    fs.realpath(joined, (realError, real) => {
      if (realError) {
        answer(response, 404, 'Not found');
        return;
      }
      if (!isInside(real, root)) {
        answer(response, 403, 'Forbidden');
        return;
      }
      fs.stat(real, (statError, stat) => {
        // Only regular files: a folder, a named pipe or a device is not a page (a pipe would
        // hold one of the process's file threads for good).
        if (statError || !stat.isFile()) {
          answer(response, 404, 'Not found');
          return;
        }
        const stream = fs.createReadStream(real);
        stream.once('open', () => {
          response.writeHead(200, { 'Content-Type': contentTypeOf(real), 'Content-Length': stat.size });
          stream.pipe(response);
        });
        stream.once('error', () => answer(response, 500, 'Internal server error'));
        response.once('close', () => stream.destroy());
      });
    });
  };
}

/** A server for the folder; errors of the server or its connections are handed to `onError`, never thrown. */
export function createStaticFolderServer(folder: string, port: number, onError: (error: Error) => void): http.Server {
  const server = http.createServer(createStaticFolderHandler(folder, port));
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('error', onError);
  return server;
}
