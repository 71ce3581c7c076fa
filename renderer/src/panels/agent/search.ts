// Search over an agent's log: which entries match (case-insensitive), and the highlights of the
// matches in the visible part, made from ranges over the panel's text nodes (the CSS highlight
// registry paints them; no markup is written or changed).
import type { AgentTerminalEntry } from '../../../../bridge/contract/agent-terminal';

export interface SearchMatch {
  entryIndex: number;
  /** The match's number within its entry. */
  occurrence: number;
}

export function entrySearchText(entry: AgentTerminalEntry): string {
  return entry.type === 'message' ? entry.content : [entry.title, entry.input ?? '', entry.output ?? ''].join('\n');
}

function countIn(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

export function findMatches(entries: AgentTerminalEntry[], query: string): SearchMatch[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  const matches: SearchMatch[] = [];
  entries.forEach((entry, entryIndex) => {
    const count = countIn(entrySearchText(entry).toLowerCase(), needle);
    for (let occurrence = 0; occurrence < count; occurrence += 1) matches.push({ entryIndex, occurrence });
  });
  return matches;
}

type HighlightRegistry = { set(name: string, value: unknown): void; delete(name: string): void };
type HighlightConstructor = new (...ranges: Range[]) => unknown;

function registry(): { highlights: HighlightRegistry; Highlight: HighlightConstructor } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Highlight = (globalThis as { Highlight?: HighlightConstructor }).Highlight;
  return css?.highlights && Highlight ? { highlights: css.highlights, Highlight } : null;
}

/** Ranges of every occurrence of `query` in the text nodes under `root`. */
export function rangesOf(root: Node, query: string): Range[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  const ranges: Range[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.nodeValue ?? '').toLowerCase();
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      ranges.push(range);
    }
  }
  return ranges;
}

// The ranges each panel paints; the two shared highlights ("search-match", "search-active")
// hold those of every open panel.
const paintedByPanel = new Map<string, { matches: Range[]; active: Range[] }>();

function repaint(found: NonNullable<ReturnType<typeof registry>>): void {
  const painted = [...paintedByPanel.values()];
  found.highlights.set('search-match', new found.Highlight(...painted.flatMap((entry) => entry.matches)));
  found.highlights.set('search-active', new found.Highlight(...painted.flatMap((entry) => entry.active)));
}

/**
 * Paints the matches under `root` for one panel, the active one (its entry's element and
 * occurrence) in its own colour. Answers the clearing action.
 */
export function paintMatches(panelKey: string, root: HTMLElement, query: string, active: { element: Element; occurrence: number } | null): () => void {
  const found = registry();
  if (!found) return () => {};
  const activeRange = active ? rangesOf(active.element, query)[active.occurrence] : undefined;
  const matches = rangesOf(root, query).filter((range) => !activeRange
    || range.startContainer !== activeRange.startContainer || range.startOffset !== activeRange.startOffset);
  paintedByPanel.set(panelKey, { matches, active: activeRange ? [activeRange] : [] });
  repaint(found);
  return () => {
    paintedByPanel.delete(panelKey);
    repaint(found);
  };
}
