// The world cards' emblems, drawn for Halvane: a banner for the tutorial world and a shield
// for every other world, its colours chosen from the world's path so each keeps its own.

const SHIELD_COLOURS = [
  ['#3f6fb5', '#9cc2f0'], ['#a0483b', '#f0b09c'], ['#3e8a63', '#a6e3bf'], ['#7c4fa8', '#d3b4f2'],
  ['#b07a2e', '#f3d29a'], ['#2f8a8f', '#a3e6e8'], ['#8f3f6d', '#f0a9cf'], ['#5b6473', '#c7ced8'],
];

/**
 * Mixes in each UTF-16 code unit in turn, so the same text gives the same number on every run.
 * Math.imul keeps the product to 32 bits, where a plain multiplication would lose low bits to
 * rounding. The final shift makes the result unsigned: a negative hash would give a negative
 * remainder and so no colour pair.
 */
function hashOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}

export function WorldShield({ seed }: { seed: string }) {
  const hash = hashOf(seed);
  // With eight pairs, a hash of 1000 gives 1000 % 8 = 0, the first pair. Adding or reordering
  // pairs can recolour worlds that already exist.
  const [field, charge] = SHIELD_COLOURS[hash % SHIELD_COLOURS.length];
  // Drops the low eight bits, so the pattern does not simply follow the colour. For 1000 the shift
  // leaves 3, and 3 % 3 = 0 draws the horizontal band.
  const pattern = (hash >>> 8) % 3;
  return (
    <svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
      <path d="M32 4 L56 12 V30 C56 45 45 55 32 60 C19 55 8 45 8 30 V12 Z" fill={field} stroke="#e9d8a6" strokeWidth="2.5" />
      {pattern === 0 && <path d="M8 24 H56 V32 H8 Z" fill={charge} opacity="0.85" />}
      {pattern === 1 && <path d="M32 4 V60 M8 12 L56 44" stroke={charge} strokeWidth="5" opacity="0.8" />}
      {pattern === 2 && <path d="M32 16 L36 27 L48 27 L38.5 34 L42 46 L32 38.5 L22 46 L25.5 34 L16 27 L28 27 Z" fill={charge} opacity="0.9" />}
      <path d="M32 4 L56 12 V30 C56 45 45 55 32 60" fill="none" stroke="#000" strokeOpacity="0.18" strokeWidth="6" />
    </svg>
  );
}

export function TutorialBanner() {
  return (
    <svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
      <path d="M14 6 V60" stroke="#e9d8a6" strokeWidth="3" strokeLinecap="round" />
      <circle cx="14" cy="6" r="3.5" fill="#f3cf72" />
      <path d="M16 10 H54 L46 22 L54 34 H16 Z" fill="#c9a227" stroke="#f6e2a0" strokeWidth="2" />
      <path d="M27 16 L30 22 L37 22 L31.5 26 L33.5 32 L27 28.5 L20.5 32 L22.5 26 L17 22 L24 22 Z" fill="#fff4cf" transform="translate(8 -2) scale(0.9)" />
    </svg>
  );
}
