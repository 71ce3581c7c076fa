// The action bar's icons, drawn for this project on a 24 px grid.
import type { ReactNode } from 'react';
import { ProviderGlyph } from '../assets/UnitArt';

const PATHS: Record<string, ReactNode> = {
  folder: <path d="M3 7a2 2 0 012-2h5l2 2h7a2 2 0 012 2v8a2 2 0 01-2 2H5a2 2 0 01-2-2zM12 11v5M9.5 13.5h5" />,
  import: <path d="M3 7a2 2 0 012-2h5l2 2h7a2 2 0 012 2v8a2 2 0 01-2 2H5a2 2 0 01-2-2zM12 10v6M9.5 13.5L12 16l2.5-2.5" />,
  browser: <path d="M3 5h18v14H3zM3 9h18M6 7h.01M8.5 7h.01" />,
  shell: <path d="M3 5h18v14H3zM7 10l3 2.5L7 15M12.5 15H17" />,
  rename: <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />,
  move: <path d="M12 3v18M3 12h18M12 3l-3 3M12 3l3 3M12 21l-3-3M12 21l3-3M3 12l3-3M3 12l3 3M21 12l-3-3M21 12l-3 3" />,
  attach: <path d="M9 15l6-6M10.5 6.5l1.8-1.8a4 4 0 015.7 5.7l-1.8 1.8M13.5 17.5l-1.8 1.8a4 4 0 01-5.7-5.7l1.8-1.8" />,
  detach: <path d="M10.5 6.5l1.8-1.8a4 4 0 015.7 5.7l-1.8 1.8M13.5 17.5l-1.8 1.8a4 4 0 01-5.7-5.7l1.8-1.8M4 4l16 16" />,
  terminal: <path d="M4 5h16v14H4zM8 10l2.5 2L8 14M13 14h3" />,
  cancel: <path d="M12 3a9 9 0 100 18 9 9 0 000-18zM9 9h6v6H9z" />,
  model: <path d="M12 3l8 4.5v9L12 21l-8-4.5v-9zM12 12l8-4.5M12 12v9M12 12L4 7.5" />,
  destroy: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />,
  remove: <path d="M3 7a2 2 0 012-2h5l2 2h7a2 2 0 012 2v8a2 2 0 01-2 2H5a2 2 0 01-2-2zM9 13h6" />,
  worktree: <path d="M7 4v10M7 14a3 3 0 103 3M17 8a3 3 0 10-3-3M17 8c0 5-7 4-7 9" />,
  sync: <path d="M20 11a8 8 0 00-14.3-4.3L4 8M4 4v4h4M4 13a8 8 0 0014.3 4.3L20 16M20 20v-4h-4" />,
  merge: <path d="M7 4v16M17 10a3 3 0 100-6 3 3 0 000 6zM17 10c0 5-10 3-10 8" />,
  undo: <path d="M9 14L4 9l5-5M4 9h10a6 6 0 010 12h-3" />,
  retry: <path d="M12 3l9 16H3zM12 9v4M12 16h.01" />,
  navigate: <path d="M12 3a9 9 0 100 18 9 9 0 000-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  focus: <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5M12 10a2 2 0 100 4 2 2 0 000-4z" />,
  chevron: <path d="M6 9l6 6 6-6" />,
  plus: <path d="M12 5v14M5 12h14" />,
  minus: <path d="M5 12h14" />,
  fit: <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />,
};

export function CommandIcon({ name }: { name?: string }) {
  // Tested before the table, so an entry in PATHS whose key began with `agent-` would never be
  // drawn. The rest of the name is passed on as the provider: `agent-x` asks for the glyph of `x`.
  if (name?.startsWith('agent-')) return <ProviderGlyph provider={name.slice('agent-'.length)} />;
  // A missing name, or one without an entry, falls back to the focus drawing instead of leaving
  // the icon blank.
  const path = (name && PATHS[name]) ?? PATHS.focus;
  return (
    <svg viewBox="0 0 24 24" className="command-icon" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      {path}
    </svg>
  );
}
