// Mentions in a chat message: "@" and a unit's name (names may hold spaces, so every known
// name is looked for, longest first), the partial mention being typed, and the text without them.

export interface ChatUnit {
  kind: 'agent' | 'hero';
  id: string;
  name: string;
}

export function findMentions(text: string, units: ChatUnit[]): ChatUnit[] {
  const found: ChatUnit[] = [];
  const lower = text.toLowerCase();
  const byLength = [...units].sort((a, b) => b.name.length - a.name.length);
  const taken: Array<[number, number]> = [];
  for (const unit of byLength) {
    const needle = `@${unit.name.toLowerCase()}`;
    for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + 1)) {
      const end = at + needle.length;
      const boundary = end === lower.length || !/[\p{L}\p{N}_-]/u.test(lower[end]);
      const overlaps = taken.some(([start, stop]) => at < stop && end > start);
      if (boundary && !overlaps) {
        taken.push([at, end]);
        if (!found.includes(unit)) found.push(unit);
      }
    }
  }
  return found;
}

/** The text with every mention of the given units removed, spaces tidied. */
export function withoutMentions(text: string, mentioned: ChatUnit[]): string {
  let result = text;
  for (const unit of [...mentioned].sort((a, b) => b.name.length - a.name.length)) {
    result = result.replace(new RegExp(`@${unit.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'gi'), ' ');
  }
  return result.replace(/[ \t]+/g, ' ').replace(/ *\n */g, '\n').trim();
}

/** The mention being typed just before the caret ("@" and a name start), or null. */
export function typedMention(text: string, caret: number): { start: number; query: string } | null {
  const before = text.slice(0, caret);
  const match = /(^|\s)@([^\s@]*)$/.exec(before);
  return match ? { start: caret - match[2].length - 1, query: match[2] } : null;
}
