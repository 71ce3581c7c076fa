// Follows each agent's terminal log for the page: every run event that may change the log
// carries the change since the last one (bridge/contract/log-patch.ts), so the page keeps its copy
// from the events instead of reading the whole log again (up to 10 MiB) after each of them.
//
// The feed keeps, per agent, the entries as the page was last told of them and a revision
// number; a patch leads from the revision before its own to its own. A whole read of the log ("get-agent-terminal-state") brings the page to the current
// list and revision; a page whose revision is not the one before a patch's has missed one and reads the
// whole log again. Entries are never changed in place by the log (each change puts a new
// object in its place), so a change is found by comparing entries by identity.
import type { AgentTerminalEntry } from '../store';
import type { HeldAgents } from './held-agents';
import type { LogEntryChange, TerminalLogPatch } from '../../bridge/contract/log-patch';

interface Appended {
  at: number;
  parts: string[];
  length: number;
}

interface Track {
  revision: number;
  /** The entries as the page was last told of them; null until the page has read the log. */
  sent: AgentTerminalEntry[] | null;
  /** Streamed text appended to entries since then, by entry id. */
  appended: Map<string, Appended>;
}

export interface TerminalLogFeed {
  /** The change since the page was last told, or null when there is none to tell. */
  patchFor(agentId: string): TerminalLogPatch | null;
  /** The page reads the whole list: it is told of it, and of its revision. */
  readWhole(agentId: string, entries: AgentTerminalEntry[]): { entries: AgentTerminalEntry[]; revision: number };
}

const feeds = new WeakMap<HeldAgents, TerminalLogFeed>();

/** The feed of the manager's logs; one per manager, made on first use. */
export function terminalLogFeedOf(pm: HeldAgents): TerminalLogFeed {
  let feed = feeds.get(pm);
  if (!feed) {
    feed = createTerminalLogFeed(pm);
    feeds.set(pm, feed);
  }
  return feed;
}

function sameEntries(a: AgentTerminalEntry[], b: AgentTerminalEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** How many of the entries the page was told of are gone from the front of the list now. */
function droppedCount(sent: AgentTerminalEntry[], entries: AgentTerminalEntry[]): number {
  if (sent.length === 0 || entries[0] === sent[0]) return 0;
  if (entries.length === 0) return sent.length;
  const byObject = sent.indexOf(entries[0]);
  if (byObject !== -1) return byObject;
  const first = entries[0].id;
  const byId = sent.findIndex((entry) => entry.id === first);
  return byId === -1 ? sent.length : byId;
}

function createTerminalLogFeed(pm: HeldAgents): TerminalLogFeed {
  const tracks = new Map<string, Track>();
  const trackOf = (agentId: string): Track => {
    let track = tracks.get(agentId);
    if (!track) {
      // Revisions of a main process started again never meet those of the one before.
      track = { revision: Date.now() * 1000, sent: null, appended: new Map() };
      tracks.set(agentId, track);
    }
    return track;
  };

  pm.onAssistantTextAppended = (agentId, entryId, at, text) => {
    const track = tracks.get(agentId);
    if (!track?.sent) return;
    const known = track.appended.get(entryId);
    if (known) {
      known.parts.push(text);
      known.length += text.length;
    } else {
      track.appended.set(entryId, { at, parts: [text], length: text.length });
    }
  };

  /** The entry as the page gets it: only the text added to it when that is all that changed. */
  const changeOf = (track: Track, entry: AgentTerminalEntry, previous: AgentTerminalEntry | undefined): LogEntryChange => {
    if (!previous || previous.id !== entry.id || previous.type !== 'message' || entry.type !== 'message') return { entry };
    const appended = track.appended.get(entry.id);
    if (appended && appended.at === previous.content.length && entry.content.length === appended.at + appended.length) {
      return { id: entry.id, at: appended.at, append: appended.parts.join('') };
    }
    // A whole message that repeats or carries on the streamed text (once per message).
    if (entry.content.length >= previous.content.length && entry.content.startsWith(previous.content)) {
      return { entry: { ...entry, content: entry.content.slice(previous.content.length) }, extends: previous.content.length };
    }
    return { entry };
  };

  return {
    patchFor(agentId) {
      const entries = pm.peekAgentTerminalEntries(agentId);
      const track = tracks.get(agentId);
      if (!track) return null;
      if (!entries) {
        // A removed agent's list is let go.
        if (!pm.getAgent(agentId)) tracks.delete(agentId);
        return null;
      }
      const sent = track.sent;
      if (!sent) return null;
      const dropped = droppedCount(sent, entries);
      let keep = 0;
      const common = Math.min(entries.length, sent.length - dropped);
      while (keep < common && entries[keep] === sent[dropped + keep]) keep += 1;
      if (dropped === 0 && keep === entries.length && sent.length === entries.length) {
        track.appended.clear();
        return null;
      }
      const changes: LogEntryChange[] = [];
      for (let index = keep; index < entries.length; index += 1) changes.push(changeOf(track, entries[index], sent[dropped + index]));
      track.appended.clear();
      if (dropped > 0) sent.splice(0, dropped);
      sent.length = keep;
      for (let index = keep; index < entries.length; index += 1) sent.push(entries[index]);
      const patch: TerminalLogPatch = { revision: track.revision + 1, dropped, keep, changes };
      track.revision += 1;
      return patch;
    },
    readWhole(agentId, entries) {
      const track = trackOf(agentId);
      // A second page reading the same list does not move the revision the first one holds.
      if (!track.sent || !sameEntries(track.sent, entries)) {
        track.sent = entries.slice();
        track.revision += 1;
      }
      track.appended.clear();
      return { entries: track.sent.slice(), revision: track.revision };
    },
  };
}
