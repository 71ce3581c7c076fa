// Pictures of the map's units, drawn for this project as small SVGs.
import type { AgentProvider } from '../state/types';

/**
 * The gradients the pictures fill with, defined once for the whole map. An id names the first
 * element that has it, so a gradient defined inside a unit would vanish from every unit the
 * moment that one is culled (a gradient under `display: none` paints nothing); this drawing is
 * never culled, and is sized to nothing rather than hidden for the same reason.
 */
export function UnitArtDefs() {
  return (
    <svg className="unit-art-defs" width="0" height="0" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="folder-fill" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#f3c978" />
          <stop offset="1" stopColor="#b9782f" />
        </linearGradient>
        <linearGradient id="folder-fill-tree" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#7fe0cf" />
          <stop offset="1" stopColor="#2f8f86" />
        </linearGradient>
        <radialGradient id="hero-fill" cx="0.5" cy="0.35" r="0.7">
          <stop offset="0" stopColor="#fff1c4" />
          <stop offset="0.55" stopColor="#e3b04b" />
          <stop offset="1" stopColor="#8a5a14" />
        </radialGradient>
      </defs>
    </svg>
  );
}

export function ProviderGlyph({ provider }: { provider: AgentProvider | string }) {
  if (provider === 'codex') {
    return (
      <svg viewBox="0 0 32 32" className="glyph" aria-hidden="true">
        <path d="M16 4l10 6v12l-10 6-10-6V10z" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinejoin="round" />
        <path d="M11 13l-3 3 3 3M21 13l3 3-3 3M17.5 11.5l-3 9" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    );
  }
  if (provider === 'cursor') {
    return (
      <svg viewBox="0 0 32 32" className="glyph" aria-hidden="true">
        <path d="M9 5l15 11-6.5 1.4L21 25l-3.2 1.5-3.4-7.6L9 23z" fill="currentColor" opacity="0.92" />
      </svg>
    );
  }
  return (
    <svg viewBox="0 0 32 32" className="glyph" aria-hidden="true">
      <g stroke="currentColor" strokeWidth="2.6" strokeLinecap="round">
        <path d="M16 5v22M5 16h22M8.2 8.2l15.6 15.6M23.8 8.2L8.2 23.8" />
      </g>
      <circle cx="16" cy="16" r="4.2" fill="currentColor" />
    </svg>
  );
}

export function FolderArt({ worktree }: { worktree: boolean }) {
  return (
    <svg viewBox="0 0 64 64" className="folder-art" aria-hidden="true">
      <path d="M8 18a4 4 0 014-4h13l5 5h22a4 4 0 014 4v25a4 4 0 01-4 4H12a4 4 0 01-4-4z" fill={`url(#${worktree ? 'folder-fill-tree' : 'folder-fill'})`} />
      <path d="M8 26h48v22a4 4 0 01-4 4H12a4 4 0 01-4-4z" fill="#000" opacity="0.14" />
      <path d="M8 25h48" stroke="#fff" strokeOpacity="0.35" strokeWidth="1.5" />
      {worktree && (
        <g stroke="#0d2b2a" strokeWidth="2.6" strokeLinecap="round" fill="none">
          <circle cx="25" cy="33" r="3" fill="#0d2b2a" />
          <circle cx="25" cy="45" r="3" fill="#0d2b2a" />
          <circle cx="39" cy="36" r="3" fill="#0d2b2a" />
          <path d="M25 36v6M39 39c0 4-6 4-11 5" />
        </g>
      )}
    </svg>
  );
}

export function HeroArt() {
  return (
    <svg viewBox="0 0 64 64" className="hero-art" aria-hidden="true">
      <path d="M32 6l21 8v15c0 14-9 24-21 29C20 53 11 43 11 29V14z" fill="url(#hero-fill)" stroke="#4a2f08" strokeWidth="2" />
      <path d="M20 28l6-7 6 6 6-6 6 7-3 9H23z" fill="#4a2f08" opacity="0.85" />
      <circle cx="32" cy="24" r="2.4" fill="#fff1c4" />
    </svg>
  );
}

export function ConflictMark() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2.5l10 18H2z" fill="#e0533f" stroke="#2a0c07" strokeWidth="1.4" strokeLinejoin="round" />
      <path d="M12 9v5.5" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
      <circle cx="12" cy="17.6" r="1.4" fill="#fff" />
    </svg>
  );
}
