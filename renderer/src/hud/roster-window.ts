// The roster's rows far from its scrolled window are kept out of layout and paint: they carry
// data-far, which CSS turns into `content-visibility: hidden` (the row keeps its last size), so
// a world of a thousand agents costs every frame of the map what a few screens of rows cost;
// each frame the map moves, the page's painted content is sorted into layers again, rows
// included. The rows stay mounted (their state and focus survive a scroll), and those within
// one list height above and below the window are drawn, so the row that Tab moves to next is
// always there to take the focus.

function rowTop(list: HTMLElement, row: HTMLElement): number {
  return row.offsetTop - list.offsetTop;
}

/** The index of the first row whose bottom lies below `y` (in the list's content), by bisection. */
function firstRowBelow(list: HTMLElement, rows: HTMLCollectionOf<HTMLElement>, y: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const row = rows[middle];
    if (rowTop(list, row) + row.offsetHeight <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

function setFar(row: HTMLElement, far: boolean): void {
  if (far) {
    if (row.dataset.far !== 'true') row.dataset.far = 'true';
  } else if (row.dataset.far) delete row.dataset.far;
}

export interface RosterWindow {
  /** Marks every row again: call after rows were added, removed or reordered. */
  refreshAll(): void;
  dispose(): void;
}

export function bindRosterWindow(list: HTMLElement): RosterWindow {
  const rows = list.children as HTMLCollectionOf<HTMLElement>;
  let near = new Set<HTMLElement>();

  const nearRows = (): Set<HTMLElement> => {
    const reach = list.clientHeight;
    const top = list.scrollTop - reach;
    const bottom = list.scrollTop + 2 * reach;
    const found = new Set<HTMLElement>();
    for (let index = firstRowBelow(list, rows, top); index < rows.length && rowTop(list, rows[index]) < bottom; index += 1) found.add(rows[index]);
    return found;
  };

  /** After a scroll or a resize: only the rows that came near or went far change. */
  const refresh = () => {
    const next = nearRows();
    for (const row of near) if (!next.has(row)) setFar(row, true);
    for (const row of next) setFar(row, false);
    near = next;
  };

  const refreshAll = () => {
    near = nearRows();
    for (const row of rows) if (!near.has(row)) setFar(row, true);
  };

  list.addEventListener('scroll', refresh, { passive: true });
  const resizes = new ResizeObserver(refresh);
  resizes.observe(list);
  refreshAll();
  return {
    refreshAll,
    dispose() {
      list.removeEventListener('scroll', refresh);
      resizes.disconnect();
    },
  };
}
