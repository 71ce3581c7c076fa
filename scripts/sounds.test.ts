/*
 * Synthesises each named sound afresh and compares it byte for byte with the WAV file in the
 * page's assets, so a change to the synthesis fails here until the files are written again. The
 * same bytes are then read back as a header and samples.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../main/platform/app-info';
import { SAMPLE_RATE, SOUND_NAMES, synthesizeSound } from './sounds';

describe('the page sounds', () => {
  it.each(SOUND_NAMES)('%s.wav shipped with the page is what the script makes, a playable mono PCM file', (name) => {
    const made = synthesizeSound(name);
    const shipped = fs.readFileSync(path.join(APP_ROOT, 'renderer', 'src', 'assets', 'sounds', `${name}.wav`));
    expect(shipped.equals(made)).toBe(true);
    expect(made.toString('ascii', 0, 4)).toBe('RIFF');
    expect(made.toString('ascii', 8, 12)).toBe('WAVE');
    expect(made.readUInt16LE(22)).toBe(1);
    expect(made.readUInt32LE(24)).toBe(SAMPLE_RATE);
    expect(made.readUInt32LE(40)).toBe(made.length - 44);
    // Two bytes a sample: 0.16 s at 22050 Hz gives 3528 samples, the last at offset 7098.
    const samples = Array.from({ length: (made.length - 44) / 2 }, (_, i) => made.readInt16LE(44 + i * 2));
    const peak = Math.max(...samples.map(Math.abs));
    // Loud enough to hear, never clipped, and silent at the very end (no click).
    expect(peak).toBeGreaterThan(20000);
    expect(peak).toBeLessThan(32767);
    expect(Math.abs(samples.at(-1)!)).toBeLessThan(50);
  });
});
