// Times the line cutting of agent program output: one 20 MiB output line (a large tool result
// in a stream-JSON record) arriving in the 64 KiB chunks of a pipe, and 200,000 short lines.
// Run with `npm run bench:lines`.
import { performance } from 'node:perf_hooks';
import { createLineParser } from '../main/programs';
import { formatSpread } from './rounds';

const CHUNK_BYTES = 64 * 1024;
const ROUNDS = 5;

function time(label: string, chunks: Buffer[], expectedLines: number): void {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let lines = 0;
    const feed = createLineParser(() => { lines += 1; });
    const started = performance.now();
    for (const chunk of chunks) feed(chunk);
    feed.end();
    samples.push(performance.now() - started);
    if (lines !== expectedLines) throw new Error(`${label}: ${lines} lines, expected ${expectedLines}`);
  }
  console.log(`${label.padEnd(48)} ${formatSpread(samples, 'ms')}`);
}

function inChunks(text: string): Buffer[] {
  const bytes = Buffer.from(text);
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  return chunks;
}

const longLine = `${JSON.stringify({ type: 'user', content: 'x'.repeat(20 * 1024 * 1024) })}\n`;
time('one 20 MiB line in 64 KiB chunks', inChunks(longLine), 1);
const shortLines = Array.from({ length: 200000 }, (_, index) => JSON.stringify({ type: 'delta', text: `token ${index}` })).join('\n');
time('200,000 short lines in 64 KiB chunks', inChunks(`${shortLines}\n`), 200000);
