// Search in the agent's log: the field, the match count, previous, next and close.
// Enter goes to the next match, Shift+Enter to the previous one, Escape closes.
export function SearchBar({ open, query, count, index, onOpen, onClose, onQuery, onStep }: {
  open: boolean;
  query: string;
  count: number;
  /**
   * Zero-based, and -1 when nothing matches; the count text adds one, so index 0 of 4 reads "1 of
   * 4".
   */
  index: number;
  onOpen(): void;
  onClose(): void;
  onQuery(text: string): void;
  onStep(step: 1 | -1): void;
}) {
  // Closing removes the input from the page, so each opening mounts a new one and `autoFocus` puts
  // the cursor in it again.
  if (!open) {
    return (
      <div className="search-bar closed">
        <button type="button" className="search-open" onClick={onOpen} aria-label="Search the log">⌕ Search</button>
      </div>
    );
  }
  return (
    <div className="search-bar" role="search">
      <input
        autoFocus
        aria-label="Search text"
        data-testid="agent-search"
        value={query}
        placeholder="Search the log"
        onChange={(event) => onQuery(event.target.value)}
        onKeyDown={(event) => {
          // Unlike the two buttons, Enter is not disabled at a count of zero, so `onStep` must
          // cope with an empty match list; the panel answers that with index 0.
          if (event.key === 'Enter') onStep(event.shiftKey ? -1 : 1);
          if (event.key === 'Escape') onClose();
        }}
      />
      <span className="search-count" data-testid="search-count">{query.trim() ? (count === 0 ? 'No matches' : `${index + 1} of ${count}`) : ''}</span>
      <button type="button" className="icon-button" aria-label="Previous match" disabled={count === 0} onClick={() => onStep(-1)}>↑</button>
      <button type="button" className="icon-button" aria-label="Next match" disabled={count === 0} onClick={() => onStep(1)}>↓</button>
      <button type="button" className="icon-button" aria-label="Close search" onClick={onClose}>✕</button>
    </div>
  );
}
