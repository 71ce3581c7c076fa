// Picking the shell's reports out of its output: OSC 9 (the running command, from the hooks)
// and OSC 7 (the working directory, from the user's own shell set-up).
import fs from 'node:fs';
import path from 'node:path';
import type { TerminalCwdPayload } from './types';

// ESC "]" code ";" payload (no ESC, no BEL) then BEL or ESC "\". Control characters are the point here.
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

const REPORT_START = '\x1b]9;';
/** A report begun and not ended within this many characters is no report: it is output. */
const MAX_REPORT_CHARS = 4096;

export interface FilteredOutput {
  /** The output without the command reports. */
  output: string;
  /** The last report completed in this output, trimmed ("" when the prompt is back), or null. */
  command: string | null;
}

/**
 * The command reports taken out of a shell's output as it streams, so that what is kept of the
 * output is the shell's own: a report the hooks print while a program floods the terminal can
 * land inside one of its lines. A report cut across two chunks is held back until its end
 * arrives (and counted then); so is an escape at a chunk's end that may begin one.
 */
export function createCommandReportFilter() {
  let held = '';
  return {
    take(chunk: string): FilteredOutput {
      const text = held + chunk;
      held = '';
      // Most output holds no escape at all.
      if (!text.includes('\x1b')) return { output: text, command: null };
      let output = '';
      let command: string | null = null;
      let position = 0;
      for (;;) {
        const start = text.indexOf(REPORT_START, position);
        if (start === -1) {
          const tail = text.lastIndexOf('\x1b');
          const mayBegin = tail >= position && text.length - tail < REPORT_START.length && REPORT_START.startsWith(text.slice(tail));
          output += text.slice(position, mayBegin ? tail : text.length);
          if (mayBegin) held = text.slice(tail);
          return { output, command };
        }
        output += text.slice(position, start);
        const payloadStart = start + REPORT_START.length;
        let end = payloadStart;
        while (end < text.length && text[end] !== '\x07' && text[end] !== '\x1b') end += 1;
        const unended = end === text.length || (text[end] === '\x1b' && end + 1 === text.length);
        if (unended) {
          if (text.length - start <= MAX_REPORT_CHARS) held = text.slice(start);
          else output += text.slice(start);
          return { output, command };
        }
        if (text[end] === '\x07' || text[end + 1] === '\\') {
          command = text.slice(payloadStart, end).trim();
          position = end + (text[end] === '\x07' ? 1 : 2);
        } else {
          // An escape of something else inside: no report, the text stays output.
          output += text.slice(start, end);
          position = end;
        }
      }
    },
  };
}

/** The last command report of a chunk, trimmed ("" when the prompt is back), or null when there is none. */
export function findCommandReport(chunk: string): string | null {
  return createCommandReportFilter().take(chunk).command;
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
