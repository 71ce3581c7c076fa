import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Whole-file reads and writes of the stored records. Reads tell a missing file from a
// damaged one; writes go through a temporary file in the same folder and a rename, so a
// crash or a full disk mid-write leaves the old file as it was. None of these throws.

export type JsonRead =
  | { status: 'missing' }
  | { status: 'damaged' }
  | { status: 'ok'; value: unknown };

/** A list file read: `trusted` is false when the file exists but holds no readable list. */
export interface JsonListRead {
  status: 'missing' | 'damaged' | 'ok';
  list: unknown[];
  trusted: boolean;
}

function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function reportReadError(filePath: string, error: unknown): void {
  console.error(`Error reading ${filePath}:`, error);
}

function reportWriteError(filePath: string, error: unknown): void {
  console.error(`Error writing ${filePath}:`, error);
}

/** Reads a text file whole; a missing file is silent, any other failure prints the console line. */
export function readTextFile(filePath: string): { status: 'missing' | 'damaged' } | { status: 'ok'; text: string } {
  try {
    return { status: 'ok', text: fs.readFileSync(filePath, 'utf8') };
  } catch (error) {
    if (isMissingError(error)) return { status: 'missing' };
    reportReadError(filePath, error);
    return { status: 'damaged' };
  }
}

export function readJsonFile(filePath: string): JsonRead {
  const read = readTextFile(filePath);
  if (read.status !== 'ok') return read;
  try {
    return { status: 'ok', value: JSON.parse(read.text) as unknown };
  } catch (error) {
    reportReadError(filePath, error);
    return { status: 'damaged' };
  }
}

/** The stored value, whatever its shape, or the default when the file is missing or damaged. */
export function readJson(filePath: string, defaultValue: unknown): unknown {
  const read = readJsonFile(filePath);
  return read.status === 'ok' ? read.value : defaultValue;
}

/** A list file: anything but a JSON list reads as the empty list, and is not trusted. */
export function readJsonList(filePath: string): JsonListRead {
  const read = readJsonFile(filePath);
  if (read.status === 'missing') return { status: 'missing', list: [], trusted: true };
  if (read.status === 'damaged') return { status: 'damaged', list: [], trusted: false };
  if (!Array.isArray(read.value)) return { status: 'ok', list: [], trusted: false };
  return { status: 'ok', list: read.value, trusted: true };
}

function temporaryPathFor(filePath: string): string {
  const suffix = crypto.randomBytes(6).toString('hex');
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${suffix}.tmp`);
}

/**
 * Replaces a file with the given text: creates the folder, writes and flushes a temporary
 * file beside it, then renames it over the old one. Throws; the temporary file is removed
 * when any step fails.
 */
function replaceFile(filePath: string, text: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temporary = temporaryPathFor(filePath);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temporary, 'wx');
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temporary, filePath);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing: the first error is the one reported
      }
    }
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // a leftover temporary file never replaces the real one
    }
    throw error;
  }
}

/** Writes text as the whole file; false after the console line on any failure. */
export function writeTextFile(filePath: string, text: string): boolean {
  try {
    if (typeof text !== 'string') throw new TypeError('Expected text');
    replaceFile(filePath, text);
    return true;
  } catch (error) {
    reportWriteError(filePath, error);
    return false;
  }
}

/** Writes JSON indented by two spaces, without a trailing newline, as the whole file. */
export function writeJson(filePath: string, data: unknown): boolean {
  try {
    const text = JSON.stringify(data, null, 2);
    if (typeof text !== 'string') throw new TypeError('Value has no JSON form');
    replaceFile(filePath, text);
    return true;
  } catch (error) {
    reportWriteError(filePath, error);
    return false;
  }
}

/** Deletes a file; true when it is gone (also when there was none), false after the console line. */
export function removeFile(filePath: string): boolean {
  try {
    fs.rmSync(filePath, { force: true });
    return true;
  } catch (error) {
    if (isMissingError(error)) return true;
    reportWriteError(filePath, error);
    return false;
  }
}

export function fileExists(filePath: string): boolean {
  try {
    fs.statSync(filePath);
    return true;
  } catch {
    return false;
  }
}
