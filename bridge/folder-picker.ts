// The folder chooser drawn inside the page, used when the computer offers no dialog program
// of its own. It wears the application's dialog look (the page's own dialog classes) and
// browses folders through the main process: a path field that takes a typed or pasted path
// ("~" is the home folder), home and up buttons, a choice to show hidden folders, and the
// keys of a desktop chooser (arrows move, Enter or a double click opens, Backspace or Alt+Up
// goes up, Escape cancels). Folder names are always set as text, never as markup.
import type { FolderListing } from './protocol';

/**
 * What the caller supplies: `list` answers with a folder's listing, or with its `error` set, and
 * `done` is called at most once, with null when the chooser is cancelled.
 */
export interface FolderPickerOptions {
  title: string;
  defaultPath: string;
  list(path: string): Promise<FolderListing>;
  done(path: string | null): void;
}

/**
 * What Tab can stop at inside the panel. A disabled Up button is left out; the list takes part
 * through its tabindex.
 */
const TABBABLE = 'button:not([disabled]), input:not([disabled]), [tabindex="0"]';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The explicit type keeps the button from submitting a form around it. `label` is both the
 * accessible name and the tooltip, needed where the text is only a sign such as "✕".
 */
function button(className: string, text: string, label?: string): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  if (label) {
    node.setAttribute('aria-label', label);
    node.title = label;
  }
  return node;
}

/** Whether a typed path names its folder by itself, rather than from the folder shown. */
export function isAbsolutePath(path: string): boolean {
  // Takes "~", "~/src", "/w", a path starting with two backslashes, and "C:\w". "~src" and "C:w"
  // do not match and count as relative.
  return /^(~([\\/]|$)|\/|\\\\|[A-Za-z]:[\\/])/.test(path);
}

/** The path to list for what was typed: relative text goes on from the folder shown. */
export function typedTarget(typed: string, shown: string): string {
  const text = typed.trim();
  if (!text || isAbsolutePath(text) || !shown) return text;
  // A backslash is used only when the shown path has backslashes and no slash: "src" typed in
  // "C:\w" gives "C:\w\src".
  const separator = shown.includes('\\') && !shown.includes('/') ? '\\' : '/';
  // Trailing separators are cut first, so "src" typed in "/" gives "/src" and not "//src".
  return `${shown.replace(/[\\/]+$/, '')}${separator}${text}`;
}

/**
 * Numbers the choosers so that the element ids the aria attributes refer to differ from one to the
 * next.
 */
let pickerCount = 0;

export function openFolderPicker(options: FolderPickerOptions): void {
  const id = `folder-chooser-${(pickerCount += 1)}`;
  const overlay = element('div', 'dialog-overlay folder-chooser-overlay');
  const panel = element('div', 'dialog folder-chooser');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', `${id}-title`);
  panel.dataset.testid = 'folder-chooser';

  const header = element('header', 'dialog-header');
  const heading = element('h2', 'display', options.title);
  heading.id = `${id}-title`;
  const close = button('icon-button', '✕', 'Close');
  header.append(heading, close);

  const body = element('div', 'dialog-body');
  const bar = element('div', 'folder-chooser-bar');
  const home = button('button secondary folder-chooser-home', 'Home', 'Home folder');
  const up = button('button secondary folder-chooser-up', 'Up', 'Up one folder (Alt+Up)');
  const field = element('input', 'field-input folder-chooser-path');
  field.setAttribute('aria-label', 'Folder path');
  field.spellcheck = false;
  field.autocomplete = 'off';
  field.placeholder = 'Type or paste a path, then Enter';
  const go = button('button secondary', 'Go', 'Open the typed path');
  bar.append(home, up, field, go);

  const list = element('div', 'dialog-list folder-chooser-list');
  list.setAttribute('role', 'listbox');
  list.tabIndex = 0;
  const options_ = element('label', 'folder-chooser-hidden');
  const hiddenBox = element('input', '');
  hiddenBox.type = 'checkbox';
  options_.append(hiddenBox, document.createTextNode(' Show hidden folders'));
  const error = element('p', 'dialog-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  body.append(bar, list, options_, error);

  const footer = element('footer', 'dialog-footer');
  const cancel = button('button secondary', 'Cancel');
  const choose = button('button primary dialog-confirm', 'Choose this folder');
  footer.append(cancel, choose);
  panel.append(header, body, footer);
  overlay.append(panel);

  let shown: FolderListing | null = null;
  // An index into the visible rows, not into `shown.folders`; -1 means no row is selected.
  let selected = -1;
  // The number of the latest listing request; `open` compares against it to ignore late answers.
  let asked = 0;
  let finished = false;
  // The element that had the focus, which gets it back when the chooser closes.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const visible = () => (shown?.folders ?? []).filter((folder) => hiddenBox.checked || !folder.hidden);
  const selectedFolder = () => visible()[selected] ?? null;

  // The one way out. The flag makes a second call do nothing, and the listener has to be removed
  // with the same capture flag it was added with. The focus goes back before `done` runs, so the
  // caller may move it again.
  const finish = (path: string | null) => {
    if (finished) return;
    finished = true;
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    before?.focus();
    options.done(path);
  };

  const showError = (text: string | undefined) => {
    error.textContent = text ?? '';
    error.hidden = !text;
  };

  const select = (index: number) => {
    const rows = [...list.children] as HTMLElement[];
    // Clamps to the rows there are: with 5 rows, 12 becomes 4. -1 passes through and clears the
    // selection.
    selected = rows.length === 0 ? -1 : Math.max(-1, Math.min(rows.length - 1, index));
    rows.forEach((row, at) => row.setAttribute('aria-selected', at === selected ? 'true' : 'false'));
    const row = rows[selected];
    if (row) {
      // The focus stays on the list itself, so this attribute is what tells assistive technology
      // which row is current.
      list.setAttribute('aria-activedescendant', row.id);
      row.scrollIntoView({ block: 'nearest' });
    } else {
      list.removeAttribute('aria-activedescendant');
    }
    const folder = selectedFolder();
    choose.textContent = folder ? `Choose “${folder.name}”` : 'Choose this folder';
  };

  // Rebuilds the rows from `shown` and the checkbox, then selects the folder whose path is `keep`.
  // When that folder is not among the rows, `findIndex` gives -1 and nothing is selected.
  const render = (keep: string | null) => {
    const folders = visible();
    list.setAttribute('aria-label', shown ? `Folders in ${shown.path}` : 'Folders');
    list.replaceChildren(...folders.map((folder, index) => {
      const row = element('div', 'dialog-list-item folder-chooser-item');
      row.id = `${id}-item-${index}`;
      row.setAttribute('role', 'option');
      row.dataset.path = folder.path;
      row.append(element('span', 'dialog-list-name', folder.name));
      row.addEventListener('click', () => {
        list.focus();
        select(index);
      });
      row.addEventListener('dblclick', () => void open(folder.path));
      return row;
    }));
    if (folders.length === 0) list.append(element('p', 'dialog-list-empty', shown?.folders.length ? 'Only hidden folders here.' : 'No folders here.'));
    up.disabled = !shown?.parent;
    select(keep === null ? -1 : folders.findIndex((folder) => folder.path === keep));
  };

  /** Lists a folder; a path that is not a readable folder leaves the one shown and says why. */
  const open = async (path: string, keep: string | null = null): Promise<boolean> => {
    const ask = (asked += 1);
    const listing = await options.list(path);
    // Listings may arrive out of order. If "/a" is asked for and then "/b", the answer for "/a" no
    // longer matches `asked` and is ignored, as is any answer after closing.
    if (finished || ask !== asked) return false;
    if (listing.error) {
      showError(listing.error);
      return false;
    }
    showError(undefined);
    shown = listing;
    field.value = listing.path;
    render(keep);
    return true;
  };

  const goUp = () => {
    // Passes the folder being left as `keep`, so going up from "/w/src" shows "/w" with "src"
    // selected.
    if (shown?.parent) void open(shown.parent, shown.path);
  };
  // The focus moves to the list only on success; after an error it stays where it was, so the path
  // can be corrected.
  const goTyped = () => void open(typedTarget(field.value, shown?.path ?? '')).then((opened) => opened && list.focus());

  const onKey = (event: KeyboardEvent) => {
    if (finished) return;
    const inField = event.target === field;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(null);
    } else if (event.key === 'ArrowUp' && event.altKey) {
      event.preventDefault();
      goUp();
    } else if (event.key === 'Tab') {
      const stops = [...panel.querySelectorAll<HTMLElement>(TABBABLE)];
      const at = stops.indexOf(document.activeElement as HTMLElement);
      // Wraps the focus at both ends of the panel, and brings it back in when it is outside.
      // Between the ends the browser moves it.
      if (at === -1 || (event.shiftKey && at === 0) || (!event.shiftKey && at === stops.length - 1)) {
        event.preventDefault();
        stops[event.shiftKey ? stops.length - 1 : 0]?.focus();
      }
    } else if (inField && event.key === 'Enter') {
      event.preventDefault();
      goTyped();
    } else if (event.target === list) {
      const count = visible().length;
      // Downward moves may overshoot because `select` clamps them. Upward ones stop at 0 so they
      // never clear the selection; with nothing selected, either arrow selects row 0.
      const moves: Record<string, number> = { ArrowDown: selected + 1, ArrowUp: Math.max(0, selected - 1), Home: 0, End: count - 1, PageDown: selected + 10, PageUp: Math.max(0, selected - 10) };
      if (event.key in moves) {
        event.preventDefault();
        // The notice shown in an empty list is also a child of it, so without this test `select`
        // would take it for a row.
        if (count > 0) select(moves[event.key]);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        const folder = selectedFolder();
        if (folder) void open(folder.path);
      } else if (event.key === 'Backspace') {
        event.preventDefault();
        goUp();
      }
    }
    // Keys stay inside the chooser: nothing behind it acts on them.
    event.stopPropagation();
  };

  close.addEventListener('click', () => finish(null));
  cancel.addEventListener('click', () => finish(null));
  // The selected row wins over the folder shown. Before any listing has arrived there is neither,
  // and the result is null, as for a cancel.
  choose.addEventListener('click', () => finish(selectedFolder()?.path ?? shown?.path ?? null));
  home.addEventListener('click', () => void open('~'));
  up.addEventListener('click', goUp);
  go.addEventListener('click', goTyped);
  hiddenBox.addEventListener('change', () => render(selectedFolder()?.path ?? null));
  // Only a press on the backdrop itself cancels. Using mousedown means that dragging a text
  // selection out of the path field does not close the chooser.
  overlay.addEventListener('mousedown', (event) => event.target === overlay && finish(null));
  // Listens in the capture phase, so keys reach the chooser before handlers further down the page.
  document.addEventListener('keydown', onKey, true);
  (document.body ?? document.documentElement).append(overlay);
  list.focus();
  void open(options.defaultPath || '~').then(async (opened) => {
    if (opened || finished) return;
    const reason = error.textContent;
    // A successful `open` clears the error, so the reason the default folder failed is put back
    // above the home listing.
    if (await open('~')) showError(reason ?? undefined);
  });
}
