// A folder chooser drawn inside the page, used when the computer offers no dialog program
// of its own. It browses folders through the main process and never builds markup from
// folder names (they are set as text).
import type { FolderListing } from './protocol';

export interface FolderPickerOptions {
  title: string;
  defaultPath: string;
  list(path: string): Promise<FolderListing>;
  done(path: string | null): void;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string) {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

const BUTTON_STYLE: Partial<CSSStyleDeclaration> = {
  padding: '6px 14px', border: '1px solid #556', borderRadius: '4px', background: '#2a2f3a', color: '#eee', cursor: 'pointer',
};

export function openFolderPicker(options: FolderPickerOptions): void {
  const overlay = element('div', {
    position: 'fixed', inset: '0', zIndex: '2147483647', background: 'rgba(0,0,0,0.55)',
    display: 'flex', alignItems: 'center', justifyContent: 'center', font: '14px system-ui, sans-serif',
  });
  const panel = element('div', {
    width: 'min(560px, 90vw)', maxHeight: '80vh', display: 'flex', flexDirection: 'column', gap: '10px',
    padding: '16px', borderRadius: '8px', background: '#1b1f27', color: '#eee', boxShadow: '0 8px 30px rgba(0,0,0,0.5)',
  });
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', options.title);
  const heading = element('div', { fontWeight: '600', fontSize: '16px' }, options.title);
  const current = element('div', { fontFamily: 'monospace', wordBreak: 'break-all', opacity: '0.85' });
  const message = element('div', { color: '#f88', minHeight: '1em' });
  const list = element('div', { overflowY: 'auto', flex: '1', minHeight: '200px', border: '1px solid #333', borderRadius: '4px' });
  const actions = element('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
  const cancel = element('button', BUTTON_STYLE, 'Cancel');
  const choose = element('button', { ...BUTTON_STYLE, background: '#3b6fd8', borderColor: '#3b6fd8' }, 'Choose');
  actions.append(cancel, choose);
  panel.append(heading, current, message, list, actions);
  overlay.append(panel);

  let shownPath = options.defaultPath;
  let finished = false;
  const finish = (path: string | null) => {
    if (finished) return;
    finished = true;
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    options.done(path);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') finish(null);
  };

  const row = (label: string, target: string) => {
    const item = element('button', {
      display: 'block', width: '100%', textAlign: 'left', padding: '6px 10px', border: 'none',
      background: 'transparent', color: '#eee', cursor: 'pointer',
    }, label);
    item.addEventListener('click', () => void show(target));
    return item;
  };

  const show = async (path: string) => {
    const listing = await options.list(path);
    if (finished) return;
    shownPath = listing.path;
    current.textContent = listing.path;
    message.textContent = listing.error ?? '';
    list.replaceChildren();
    if (listing.parent !== null) list.append(row('..', listing.parent));
    for (const folder of listing.folders) list.append(row(`${folder.name}/`, folder.path));
  };

  cancel.addEventListener('click', () => finish(null));
  choose.addEventListener('click', () => finish(shownPath));
  document.addEventListener('keydown', onKey, true);
  (document.body ?? document.documentElement).append(overlay);
  void show(options.defaultPath);
}
