// Picking the shell's reports out of its output: OSC 9 (the running command, from the hooks)
// and OSC 7 (the working directory, from the user's own shell set-up).
import fs from 'node:fs';
import path from 'node:path';
import type { TerminalCwdPayload } from './types';

// ESC "]" code ";" payload (no ESC, no BEL) then BEL or ESC "\". Control characters are the point here.
// eslint-disable-next-line no-control-regex
const OSC_9 = /\x1b\]9;([^\x07\x1b]*)(?:\x07|\x1b\\)/g;
// eslint-disable-next-line no-control-regex
const OSC_7 = /\x1b\]7;([^\x07\x1b]*)(?:\x07|\x1b\\)/g;

function lastPayload(pattern: RegExp, chunk: string): string | null {
  // Cheap test first: most chunks hold no report at all.
  if (!chunk.includes('\x1b]')) return null;
  let last: string | null = null;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(chunk); match !== null; match = pattern.exec(chunk)) last = match[1];
  return last;
}

/** The last command report of a chunk, trimmed ("" when the prompt is back), or null when there is none. */
export function findCommandReport(chunk: string): string | null {
  const payload = lastPayload(OSC_9, chunk);
  return payload === null ? null : payload.trim();
}

/** The last non-empty working-directory report of a chunk, or null. */
export function findCwdReport(chunk: string): string | null {
  const payload = lastPayload(OSC_7, chunk);
  return payload === null || payload === '' ? null : payload;
}

/**
 * The absolute folder an OSC 7 payload names: the "file://" prefix and the host go, the rest
 * is percent-decoded and resolved, so "/ws/../etc" is "/etc".
 */
export function cwdFromReport(payload: string, pathApi: typeof path.posix = path): string {
  let rest = payload.replace(/^file:\/\//i, '');
  const slash = rest.indexOf('/');
  rest = slash === -1 ? `/${rest}` : rest.slice(slash);
  let decoded = rest;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    // Malformed escapes: the text is taken as it stands.
  }
  // A Windows shell reports "/C:/Users/...": the drive letter starts the path there.
  if (pathApi === path.win32 && /^\/[A-Za-z]:/.test(decoded)) decoded = decoded.slice(1);
  return pathApi.resolve(decoded);
}

function isWithin(candidate: string, root: string, pathApi: typeof path.posix): boolean {
  // Windows folders differ in letter case only by how they were typed.
  if (pathApi === path.win32) {
    candidate = candidate.toLowerCase();
    root = root.toLowerCase();
  }
  if (candidate === root) return true;
  const prefix = root.endsWith(pathApi.sep) ? root : root + pathApi.sep;
  return candidate.startsWith(prefix);
}

function toRelative(root: string, candidate: string, pathApi: typeof path.posix): string {
  const relative = pathApi.relative(root, candidate);
  return relative === '' ? '.' : relative.split(pathApi.sep).join('/');
}

function realPath(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

/**
 * The working directory as the page sees it: workspace-relative ("." for the root) inside the
 * workspace, absolute outside. A folder reached through a symbolic link into the workspace
 * counts as inside.
 */
export function computeCwdPayload(cwd: string, workspacePath: string, pathApi: typeof path.posix = path): TerminalCwdPayload {
  const root = pathApi.resolve(workspacePath);
  const absolute = pathApi.resolve(cwd);
  if (isWithin(absolute, root, pathApi)) {
    const relative = toRelative(root, absolute, pathApi);
    return { path: relative, relativePath: relative };
  }
  if (pathApi === path) {
    const realRoot = realPath(root);
    const realCwd = realPath(absolute);
    if (realRoot !== null && realCwd !== null && isWithin(realCwd, realRoot, pathApi)) {
      const relative = toRelative(realRoot, realCwd, pathApi);
      return { path: relative, relativePath: relative };
    }
  }
  return { path: absolute };
}
