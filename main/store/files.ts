import { isUtf8 } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../base/logger';
import { parseStoredJsonText } from '../base/json-text';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../platform';
import { isPlainObject } from './values';

// Whole-file reads and writes of the stored records. Reads tell a missing file from a
// damaged one; writes go through a temporary file in the same folder and a rename, so a
// crash or a full disk mid-write leaves the old file as it was. A JSON write never replaces
// a file that reads as damaged: that file is first kept aside under a name saying so.
// None of these throws.

const log = logger.scope('storage');

const BYTE_ORDER_MARK = '\uFEFF';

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

/**
 * Files last read holding bytes that are not UTF-8: they read with U+FFFD in those places,
 * and count as damaged, so the next write keeps their bytes aside before replacing them.
 */
const lossyReads = new Set<string>();

/** Stored bytes as text; `lossy` when some were not UTF-8 and became U+FFFD. */
export function decodeStoredText(bytes: Buffer): { text: string; lossy: boolean } {
  const text = bytes.toString('utf8');
  if (!isUtf8(bytes)) return { text, lossy: true };
  // Read as a strict UTF-8 decoder reads it, which drops a byte-order mark at the start.
  return { text: text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text, lossy: false };
}

/** Notes how a read of the file decoded, so that a lossy one is never taken as written by this process. */
export function noteDecodedRead(filePath: string, lossy: boolean): void {
  if (lossy) {
    lossyReads.add(filePath);
    lastWritten.delete(filePath);
  } else {
    lossyReads.delete(filePath);
  }
}

/** Reads a file's bytes whole; a missing file is silent, any other failure prints the console line. */
export function readStoredBytes(filePath: string): { status: 'missing' | 'damaged' } | { status: 'ok'; bytes: Buffer } {
  try {
    return { status: 'ok', bytes: fs.readFileSync(filePath) };
  } catch (error) {
    if (isMissingError(error)) return { status: 'missing' };
    console.error(`Error reading ${filePath}:`, error);
    return { status: 'damaged' };
  }
}

/** Reads a text file whole; a missing file is silent, any other failure prints the console line. */
export function readTextFile(filePath: string): { status: 'missing' | 'damaged' } | { status: 'ok'; text: string } {
  const read = readStoredBytes(filePath);
  if (read.status !== 'ok') return read;
  const { text, lossy } = decodeStoredText(read.bytes);
  noteDecodedRead(filePath, lossy);
  return { status: 'ok', text };
}

/** JSON text as stored; a byte-order mark that an editor put at its start is not part of it. */
function parseStoredJson(text: string): unknown {
  return parseStoredJsonText(text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text);
}

/** The JSON a file's bytes hold (noting how they decoded), and whether some of them were not UTF-8. */
export function parseStoredBytes(filePath: string, bytes: Buffer): { read: JsonRead; lossy: boolean } {
  const { text, lossy } = decodeStoredText(bytes);
  noteDecodedRead(filePath, lossy);
  try {
    return { read: { status: 'ok', value: parseStoredJson(text) }, lossy };
  } catch (error) {
    console.error(`Error reading ${filePath}:`, error);
    return { read: { status: 'damaged' }, lossy };
  }
}

export function readJsonFile(filePath: string): JsonRead {
  const read = readStoredBytes(filePath);
  return read.status === 'ok' ? parseStoredBytes(filePath, read.bytes).read : read;
}

/** The stored value, whatever its shape, or the default when the file is missing or damaged. */
export function readJson(filePath: string, defaultValue: unknown): unknown {
  const read = readJsonFile(filePath);
  return read.status === 'ok' ? read.value : defaultValue;
}

/** A list file's read: anything but a JSON list reads as the empty list. */
export function jsonListOf(read: JsonRead): JsonListRead {
  if (read.status === 'missing') return { status: 'missing', list: [] };
  if (read.status === 'ok' && Array.isArray(read.value)) return { status: 'ok', list: read.value };
  return { status: 'unusable', list: [] };
}

export function readJsonList(filePath: string): JsonListRead {
  return jsonListOf(readJsonFile(filePath));
}

function ignoreFailure(step: () => void): void {
  try {
    step();
  } catch {
    // best effort
  }
}

const TEMPORARY_SUFFIX = '.tmp';

function temporaryFilePattern(fileName: string): RegExp {
  const escaped = fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${escaped}\\.[0-9a-f]{12}${TEMPORARY_SUFFIX.replace('.', '\\.')}$`);
}

/**
 * Removes the temporary files that writes of this file killed before their rename left
 * beside it. Writes of the store run one at a time, so none of them belongs to a live write.
 */
function removeLeftoverTemporaryFiles(filePath: string): void {
  const folder = path.dirname(filePath);
  const pattern = temporaryFilePattern(path.basename(filePath));
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (pattern.test(name)) ignoreFailure(() => fs.rmSync(path.join(folder, name), { force: true }));
  }
}

/**
 * What each file looked like right after this process last wrote it, or read it and found it
 * readable. A file still looking so holds readable JSON, so a damage check need not read and
 * parse it again (which costs as much as the write itself for a large history).
 */
const lastWritten = new Map<string, { size: number; mtimeMs: number; ino: number }>();

/**
 * Notes that the file as it is now (or as `readStat`, taken before it was read, shows it)
 * reads as the record its writes expect.
 */
export function rememberReadable(filePath: string, readStat?: fs.Stats): void {
  if (lossyReads.has(filePath)) return;
  try {
    const stat = readStat ?? fs.statSync(filePath);
    lastWritten.set(filePath, { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino });
  } catch {
    lastWritten.delete(filePath);
  }
}

function isAsLastWritten(filePath: string): boolean {
  const known = lastWritten.get(filePath);
  if (known === undefined) return false;
  try {
    const stat = fs.statSync(filePath);
    return stat.size === known.size && stat.mtimeMs === known.mtimeMs && stat.ino === known.ino;
  } catch {
    return false;
  }
}

/**
 * Where a write of the file lands: for a symbolic link (a user's dotfile setup), the file it
 * leads to, so the link survives the write; otherwise the file itself.
 */
function writeTargetOf(filePath: string): string {
  try {
    if (!fs.lstatSync(filePath).isSymbolicLink()) return filePath;
  } catch {
    return filePath;
  }
  try {
    return fs.realpathSync(filePath);
  } catch {
    // A link to a file not there yet: the write makes that file.
    try {
      return path.resolve(path.dirname(filePath), fs.readlinkSync(filePath));
    } catch {
      return filePath;
    }
  }
}

function temporaryPathFor(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${crypto.randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`);
}

/**
 * Replaces a file with the given text: creates the folder, writes and flushes a temporary
 * file beside it, then renames it over the old one. Throws; the temporary file is removed
 * when any step fails.
 */
function replaceFile(linkOrFile: string, text: string): void {
  fs.mkdirSync(path.dirname(linkOrFile), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const filePath = writeTargetOf(linkOrFile);
  if (filePath !== linkOrFile) fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  removeLeftoverTemporaryFiles(filePath);
  const temporary = temporaryPathFor(filePath);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temporary, 'wx', PRIVATE_FILE_MODE);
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

/**
 * The asynchronous form of `replaceFile`, for large files written often: writing and flushing
 * the temporary file happen off the main thread. The rename runs on the main thread, and only
 * while `stillWanted()` holds, so a newer write of the same file (which may have finished
 * first) is never replaced by an older one. Answers false, without a word, when overtaken.
 */
async function replaceFileInBackground(linkOrFile: string, text: string, stillWanted: () => boolean): Promise<boolean> {
  await fs.promises.mkdir(path.dirname(linkOrFile), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const filePath = writeTargetOf(linkOrFile);
  const temporary = temporaryPathFor(filePath);
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(temporary, 'wx', PRIVATE_FILE_MODE);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    if (!stillWanted()) {
      ignoreFailure(() => fs.rmSync(temporary, { force: true }));
      return false;
    }
    fs.renameSync(temporary, filePath);
    noteDecodedRead(linkOrFile, false);
    rememberReadable(linkOrFile);
    return true;
  } catch (error) {
    if (handle !== null) await handle.close().catch(() => undefined);
    ignoreFailure(() => fs.rmSync(temporary, { force: true }));
    // A newer write removed this one's temporary file as a leftover: nothing was lost.
    if (!stillWanted()) return false;
    throw error;
  }
}

/** Tells whether a parsed stored value is one the store can read as the record being written. */
export type StoredShapeCheck = (value: unknown) => boolean;

/** By default a stored list must hold a list and a stored record a record, as their reads demand. */
function sameShapeAs(data: unknown): StoredShapeCheck {
  if (Array.isArray(data)) return Array.isArray;
  if (isPlainObject(data)) return isPlainObject;
  return () => true;
}

/**
 * True when the file exists and holds no value its reads accept: unreadable, not UTF-8
 * (its reads put U+FFFD where bytes were), not JSON, or another shape.
 */
function isDamaged(filePath: string, readable: StoredShapeCheck): boolean {
  if (isAsLastWritten(filePath)) return false;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    return !isMissingError(error);
  }
  const { text, lossy } = decodeStoredText(bytes);
  if (lossy) return true;
  try {
    return !readable(parseStoredJson(text));
  } catch {
    return true;
  }
}

/** Links (or, where links fail, copies) the file to a new name that exists nowhere yet. */
function keepCopyUnderNewName(linkOrFile: string, baseName: string): string {
  const filePath = writeTargetOf(linkOrFile);
  for (let attempt = 1; ; attempt += 1) {
    const candidate = attempt === 1 ? baseName : `${baseName}-${attempt}`;
    try {
      fs.linkSync(filePath, candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
    }
    try {
      fs.copyFileSync(filePath, candidate, fs.constants.COPYFILE_EXCL);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

const KEPT_ASIDE_MARK = '.damaged-';

/**
 * A test for ids named in the kept-aside damaged copies of a file: the records they held are
 * lost to the file but not to the user, so clean-ups keep what belongs to them.
 */
export function namedInKeptAsideCopies(filePath: string): (id: string) => boolean {
  const folder = path.dirname(filePath);
  const prefix = `${path.basename(filePath)}${KEPT_ASIDE_MARK}`;
  const texts: string[] = [];
  try {
    for (const name of fs.readdirSync(folder)) {
      if (name.startsWith(prefix)) ignoreFailure(() => texts.push(fs.readFileSync(path.join(folder, name), 'utf8')));
    }
  } catch {
    // no folder, no copies
  }
  return (id) => texts.some((text) => text.includes(JSON.stringify(id)));
}

/**
 * Keeps a damaged file's bytes as "<file>.damaged-<milliseconds>" beside it (a further number
 * when that name is taken), before the write replaces it. Throws when it cannot be kept.
 */
function keepDamagedFileAside(filePath: string, readable: StoredShapeCheck): void {
  if (!isDamaged(filePath, readable)) return;
  const asidePath = keepCopyUnderNewName(filePath, `${filePath}${KEPT_ASIDE_MARK}${Date.now()}`);
  log.warn(`Damaged stored file kept aside before it is replaced: ${filePath} -> ${asidePath}`);
}

/** Writes the text that `produce` makes as the whole file; false after the console line on any failure. */
function writeWhole(filePath: string, produce: () => unknown, readable?: StoredShapeCheck): boolean {
  try {
    const text = produce();
    if (typeof text !== 'string') throw new TypeError('Nothing to write');
    if (readable !== undefined) keepDamagedFileAside(filePath, readable);
    replaceFile(filePath, text);
    noteDecodedRead(filePath, false);
    if (readable !== undefined) rememberReadable(filePath);
    return true;
  } catch (error) {
    console.error(`Error writing ${filePath}:`, error);
    return false;
  }
}

export function writeTextFile(filePath: string, text: string): boolean {
  return writeWhole(filePath, () => text);
}

/**
 * Writes JSON indented by two spaces, without a trailing newline, as the whole file. A file
 * already there that `readable` refuses (by default: not JSON of the written value's shape,
 * list or record) is kept aside first, so its bytes outlive the write.
 */
export function writeJson(filePath: string, data: unknown, readable: StoredShapeCheck = sameShapeAs(data)): boolean {
  return writeWhole(filePath, () => JSON.stringify(data, null, 2), readable);
}

/** Writes a JSON text the caller made as the whole file, with the checks of `writeJson`. */
export function writeJsonText(filePath: string, text: string, readable: StoredShapeCheck): boolean {
  return writeWhole(filePath, () => text, readable);
}

/**
 * `writeJson` for large files written often (an agent's terminal history): the main thread
 * only makes the text; writing and flushing run asynchronously. The file is replaced only
 * while `stillWanted()` holds once the text is on disk, so callers that write the same file
 * again (in the background or at once) make the newest write the one that stays.
 */
export function writeJsonInBackground(
  filePath: string,
  data: unknown,
  readable: StoredShapeCheck,
  stillWanted: () => boolean,
): Promise<boolean> {
  return writeJsonTextInBackground(filePath, () => JSON.stringify(data, null, 2), readable, stillWanted);
}

/** `writeJsonInBackground` of the JSON text that `produce` makes (a caller that keeps parts of it made). */
export async function writeJsonTextInBackground(
  filePath: string,
  produce: () => string | undefined,
  readable: StoredShapeCheck,
  stillWanted: () => boolean,
): Promise<boolean> {
  try {
    const text = produce();
    if (typeof text !== 'string') throw new TypeError('Nothing to write');
    keepDamagedFileAside(filePath, readable);
    removeLeftoverTemporaryFiles(filePath);
    return await replaceFileInBackground(filePath, text, stillWanted);
  } catch (error) {
    console.error(`Error writing ${filePath}:`, error);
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
    console.error(`Error writing ${filePath}:`, error);
    return false;
  }
}
