// Downloading an update artifact to a file with progress, and checking a file against the
// feed's SHA-512 (base64, as generic feeds publish it) and size. A download that does not
// match is removed: only a verified file is ever kept under its final name. A download that
// stalls past the feed's limits fails like any other.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { describeAddress, type FeedArtifact } from './feed';
import { DEFAULT_FEED_LIMITS, openFeedFile, readFeedBody, type FeedLimits } from './feed-request';
import type { DownloadProgress } from '../../update-client';

export interface Verification {
  ok: boolean;
  reason?: string;
}

function compare(actualSize: number, actualHash: string, expected: { size: number; sha512: string }): Verification {
  if (actualSize !== expected.size) return { ok: false, reason: `size mismatch: expected ${expected.size} bytes, got ${actualSize}` };
  if (actualHash !== expected.sha512) return { ok: false, reason: 'sha512 checksum mismatch' };
  return { ok: true };
}

/** Hashes the file on disk and compares it with the feed's size and checksum. */
export async function verifyFile(file: string, expected: { size: number; sha512: string }): Promise<Verification> {
  let size = 0;
  const hash = createHash('sha512');
  try {
    for await (const chunk of fs.createReadStream(file)) {
      size += (chunk as Buffer).length;
      hash.update(chunk as Buffer);
    }
  } catch (error) {
    return { ok: false, reason: `cannot read ${file}: ${error instanceof Error ? error.message : String(error)}` };
  }
  return compare(size, hash.digest('base64'), expected);
}

/**
 * Downloads into `target` (through a partial file beside it) and verifies on the way, reporting
 * progress at most once per whole percent; rejects, leaving nothing behind, when the transfer
 * fails or the content does not match.
 */
export async function downloadArtifact(
  artifact: FeedArtifact,
  target: string,
  onProgress: (progress: DownloadProgress) => void,
  limits: FeedLimits = DEFAULT_FEED_LIMITS,
): Promise<void> {
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const response = await openFeedFile(artifact.address, limits, artifact.feed);
  const hash = createHash('sha512');
  let transferred = 0;
  let reportedPercent = -1;
  let out: fs.promises.FileHandle | null = null;
  try {
    out = await fs.promises.open(partial, 'w');
    const file = out;
    await readFeedBody(response, `The update download ${describeAddress(artifact.address)}`, limits, async (chunk) => {
      transferred += chunk.length;
      if (transferred > artifact.size) {
        throw new Error(`size mismatch: the download is larger than the expected ${artifact.size} bytes`);
      }
      hash.update(chunk);
      await file.write(chunk);
      // Once per whole percent and at the end, not per chunk: each report reaches the page.
      const percent = (transferred / artifact.size) * 100;
      if (Math.floor(percent) > reportedPercent || transferred === artifact.size) {
        reportedPercent = Math.floor(percent);
        onProgress({ transferred, total: artifact.size, percent });
      }
    });
    await out.close();
    out = null;
    const verdict = compare(transferred, hash.digest('base64'), artifact);
    if (!verdict.ok) throw new Error(`Update download refused: ${verdict.reason}`);
    fs.renameSync(partial, target);
  } catch (error) {
    response.destroy();
    await out?.close().catch(() => {});
    fs.rmSync(partial, { force: true });
    throw error;
  }
}
