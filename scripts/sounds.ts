// The page's four sounds, synthesised in code: an error buzz, two effects (an order given, a
// unit chosen) and a fanfare. `tsx scripts/generate-sounds.ts` writes them as WAV files into
// the page's assets; the output is the same on every run (the noise has a fixed seed).

export const SAMPLE_RATE = 22050;

export const SOUND_NAMES = ['error', 'order', 'select', 'fanfare'] as const;
export type SoundName = (typeof SOUND_NAMES)[number];

type Voice = (time: number) => number;

/** A small deterministic generator for the noise parts. */
function seededNoise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x80000000 - 1;
  };
}

/** Attack, then exponential decay with the given time constant (seconds). */
function envelope(time: number, attack: number, decay: number): number {
  if (time < 0) return 0;
  if (time < attack) return time / attack;
  return Math.exp(-(time - attack) / decay);
}

/** A tone of several harmonics, amplitudes falling as 1/n^tilt (brass-like for low tilt). */
function harmonics(frequency: number, time: number, count: number, tilt: number): number {
  let sum = 0;
  for (let n = 1; n <= count; n++) sum += Math.sin(2 * Math.PI * frequency * n * time) / n ** tilt;
  return sum;
}

function render(seconds: number, voice: Voice): Float64Array {
  const samples = new Float64Array(Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < samples.length; i++) samples[i] = voice(i / SAMPLE_RATE);
  // Normalise to -1 dBFS and fade the last 10 ms so no sound ends in a click.
  const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0) || 1;
  const fade = Math.round(0.01 * SAMPLE_RATE);
  for (let i = 0; i < samples.length; i++) {
    const tail = Math.min(1, (samples.length - 1 - i) / fade);
    samples[i] = (samples[i] / peak) * 0.89 * tail;
  }
  return samples;
}

const VOICES: Record<SoundName, () => Float64Array> = {
  // Two falling, slightly detuned low tones: something went wrong.
  error: () => render(0.42, (t) => {
    const note = (start: number, frequency: number) => {
      const local = t - start;
      if (local < 0) return 0;
      const tone = harmonics(frequency, local, 6, 0.9) + harmonics(frequency * 1.012, local, 6, 0.9);
      return Math.tanh(tone * 1.6) * envelope(local, 0.006, 0.09);
    };
    return note(0, 196) + note(0.15, 147);
  }),
  // A bright two-note chime: an order was given.
  order: () => render(0.36, (t) => {
    const bell = (start: number, frequency: number) => {
      const local = t - start;
      if (local < 0) return 0;
      return (Math.sin(2 * Math.PI * frequency * local) + 0.35 * Math.sin(2 * Math.PI * frequency * 2.76 * local)) * envelope(local, 0.003, 0.08);
    };
    return bell(0, 880) + 0.9 * bell(0.07, 1318.5);
  }),
  // A soft wooden knock: a unit or world was chosen.
  select: () => {
    const noise = seededNoise(7);
    return render(0.16, (t) => {
      const pitch = 260 * Math.exp(-t / 0.05) + 120;
      const body = Math.sin(2 * Math.PI * pitch * t) * envelope(t, 0.002, 0.04);
      const tap = noise() * envelope(t, 0.0005, 0.006) * 0.5;
      return body + tap;
    });
  },
  // A rising brass arpeggio ending on a held chord: a task is done.
  fanfare: () => render(1.7, (t) => {
    const notes: [number, number, number][] = [
      [0, 523.25, 0.12], [0.13, 659.25, 0.12], [0.26, 783.99, 0.12], [0.42, 1046.5, 0.5],
      [0.42, 783.99, 0.5], [0.42, 659.25, 0.5],
    ];
    let sum = 0;
    for (const [start, frequency, decay] of notes) {
      const local = t - start;
      if (local < 0) continue;
      const vibrato = 1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * local) * Math.min(1, local / 0.2);
      sum += harmonics(frequency * vibrato, local, 8, 1.2) * envelope(local, 0.02, decay) * (start > 0.4 ? 0.55 : 1);
    }
    return Math.tanh(sum * 0.9);
  }),
};

/** A mono 16-bit PCM WAV file of the samples. */
export function encodeWav(samples: Float64Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, index) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), index * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export function synthesizeSound(name: SoundName): Buffer {
  return encodeWav(VOICES[name]());
}
