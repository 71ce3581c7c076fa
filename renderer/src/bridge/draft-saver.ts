// Saves typed text that is not sent yet: at most DRAFT_SAVE_MS after the last change, at once
// on a flush. Every saver with unsaved text is flushed when the page is hidden (a reload, the
// tab closing) and when the main process asks for a last flush before the window closes.

export const DRAFT_SAVE_MS = 200;

export interface DraftSaver {
  /** The text changed: it is saved within DRAFT_SAVE_MS. */
  update(text: string): void;
  /** Saves pending text now; answers when it is stored. */
  flush(): Promise<void>;
  dispose(): void;
}

const pendingSavers = new Set<DraftSaver>();

export function createDraftSaver(save: (text: string) => Promise<unknown>, delayMs = DRAFT_SAVE_MS): DraftSaver {
  let pending: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSaved: string | null = null;
  const saver: DraftSaver = {
    update(text) {
      pending = text;
      pendingSavers.add(saver);
      if (timer === null) timer = setTimeout(() => void saver.flush(), delayMs);
    },
    async flush() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pendingSavers.delete(saver);
      if (pending === null || pending === lastSaved) {
        pending = null;
        return;
      }
      const text = pending;
      pending = null;
      lastSaved = text;
      await save(text);
    },
    dispose() {
      void saver.flush();
    },
  };
  return saver;
}

/** Flushes every saver holding unsaved text. */
export function flushAllDrafts(): Promise<void> {
  return Promise.all([...pendingSavers].map((saver) => saver.flush())).then(() => undefined);
}

let installed = false;

/** Flushes the drafts whenever the page is hidden; installed once. */
export function installDraftFlushOnHide(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('pagehide', () => void flushAllDrafts());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushAllDrafts();
  });
}
