import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Whole-file reads and writes of the stored records. Reads tell a missing file from a
// damaged one; writes go through a temporary file in the same folder and a rename, so a
// crash or a full disk mid-write leaves the old file as it was. None of these throws.

export type JsonRead = { status: 'missing' } | { status: 'damaged' } | { status: 'ok'; value: unknown };

/**
 * A list file read: "unusable" when the file exists but holds no readable list (damaged,
 * or JSON of another shape). Clean-ups and rewrites run only on an "ok" or "missing" read.
 */
export interface JsonListRead {
  status: 'missing' | 'unusable' | 'ok';
  list: unknown[];
}

export function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Reads a text file whole; a missing file is silent, any other failure prints the console line. */
export function readTextFile(filePath: string): { status: 'missing' | 'damaged' } | { status: 'ok'; text: string } {
  try {
    return { status: 'ok', text: fs.readFileSync(filePath, 'utf8') };
  } catch (error) {
    if (isMissingError(error)) return { status: 'missing' };
    console.error(`Error reading ${filePath}:`, error);
    return { status: 'damaged' };
  }
}

export function readJsonFile(filePath: string): JsonRead {
  const read = readTextFile(filePath);
  if (read.status !== 'ok') return read;
  try {
    return { status: 'ok', value: JSON.parse(read.text) as unknown };
  } catch (error) {
    console.error(`Error reading ${filePath}:`, error);
    return { status: 'damaged' };
  }
}

/** The stored value, whatever its shape, or the default when the file is missing or damaged. */
export function readJson(filePath: string, defaultValue: unknown): unknown {
  const read = readJsonFile(filePath);
  return read.status === 'ok' ? read.value : defaultValue;
}

/** A list file: anything but a JSON list reads as the empty list. */
export function readJsonList(filePath: string): JsonListRead {
  const read = readJsonFile(filePath);
  if (read.status === 'missing') return { status: 'missing', list: [] };
  if (read.status === 'ok' && Array.isArray(read.value)) return { status: 'ok', list: read.value };
  return { status: 'unusable', list: [] };
}

function ignoreFailure(step: () => void): void {
  try {
    step();
  } catch {
    // best effort
  }
}

/**
 * Replaces a file with the given text: creates the folder, writes and flushes a temporary
 * file beside it, then renames it over the old one. Throws; the temporary file is removed
 * when any step fails.
 */
function replaceFile(filePath: string, text: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temporary = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temporary, 'wx');
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temporary, filePath);
  } catch (error) {
    // Already failing: the first error is the one reported; a leftover never replaces the real file.
    if (fd !== null) ignoreFailure(() => fs.closeSync(fd as number));
    ignoreFailure(() => fs.rmSync(temporary, { force: true }));
    throw error;
  }
}

/** Writes the text that `produce` makes as the whole file; false after the console line on any failure. */
function writeWhole(filePath: string, produce: () => unknown): boolean {
  try {
    const text = produce();
    if (typeof text !== 'string') throw new TypeError('Nothing to write');
    replaceFile(filePath, text);
    return true;
  } catch (error) {
    console.error(`Error writing ${filePath}:`, error);
    return false;
  }
}

export function writeTextFile(filePath: string, text: string): boolean {
  return writeWhole(filePath, () => text);
}

/** Writes JSON indented by two spaces, without a trailing newline, as the whole file. */
export function writeJson(filePath: string, data: unknown): boolean {
  return writeWhole(filePath, () => JSON.stringify(data, null, 2));
}

/** Deletes a file; true when it is gone (also when there was none), false after the console line. */
export function removeFile(filePath: string): boolean {
  try {
    fs.rmSync(filePath, { force: true });
    return true;
  } catch (error) {
    if (isMissingError(error)) return true;
    console.error(`Error writing ${filePath}:`, error);
    return false;
  }
}
