// The texts of large messages the page fetches over HTTP instead of reading them on its socket
// (see BULK_MESSAGE_PATH). Each text waits under a random one-time token that only the page's
// socket is told; it is handed out once, and dropped when its socket closes or when nobody has
// fetched it in time (a page that died between the notice and the fetch).
import crypto from 'node:crypto';

/** How long a text waits to be fetched. */
const FETCH_WITHIN_MS = 60_000;

interface Waiting {
  text: string;
  owner: object;
  timer: ReturnType<typeof setTimeout>;
}

export interface BulkMessages {
  /** Keeps `text` for `owner` (a page's connection) and answers the token to fetch it with. */
  hold(owner: object, text: string): string;
  /** The text waiting under `token`, handed out once; null for an unknown, used or expired token. */
  take(token: string): string | null;
  /** Drops every text still waiting for `owner`. */
  dropAll(owner: object): void;
  /** The characters waiting, for all owners. */
  waitingChars(): number;
}

export function createBulkMessages(fetchWithinMs = FETCH_WITHIN_MS): BulkMessages {
  const waiting = new Map<string, Waiting>();
  let chars = 0;
  const remove = (token: string): Waiting | null => {
    const found = waiting.get(token);
    if (!found) return null;
    waiting.delete(token);
    clearTimeout(found.timer);
    chars -= found.text.length;
    return found;
  };
  return {
    hold(owner, text) {
      const token = crypto.randomBytes(24).toString('base64url');
      const timer = setTimeout(() => remove(token), fetchWithinMs);
      timer.unref();
      waiting.set(token, { text, owner, timer });
      chars += text.length;
      return token;
    },
    take: (token) => remove(token)?.text ?? null,
    dropAll(owner) {
      for (const [token, found] of waiting) if (found.owner === owner) remove(token);
    },
    waitingChars: () => chars,
  };
}
