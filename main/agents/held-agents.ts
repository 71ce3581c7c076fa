// The main process's memory of agents and of their terminal logs. The log of each agent is
// built from the events of its runs, held in memory and written to the agent's history file
// 300 ms after the last change and at least once a second while changes keep coming (see
// history-writes.ts), cut to at most 10 MiB.
import {
  agentTerminalStateFrameBytes,
  storage as defaultStorage,
  type AgentRecord,
  type AgentTerminalEntry,
  type AgentTerminalState,
  type AgentTerminalToolEntry,
  type AgentTerminalUsage,
  type AgentTerminalViewState,
} from '../store';
import {
  addMessage,
  appendAssistantText,
  completeToolEntry,
  finishAssistantMessage,
  forgetDroppedEntries,
  newRunState,
  startToolEntry,
  type AgentTerminalRunState,
  type ToolEntryInit,
} from './run-log';
import { MAX_TERMINAL_BYTES, trimEntriesToMaxBytes, type StoredListSize } from './terminal-entries';
import { createHistoryWrites, type HistoryWrites, type HistoryWriteStorage } from './history-writes';
import { isRecord, layOver } from './values';
import { logger } from '../base/logger';

const log = logger.scope('kestrix:agent');

export { TERMINAL_PERSIST_DELAY_MS, TERMINAL_PERSIST_MAX_WAIT_MS } from './write-pacing';
export { TERMINAL_PERSIST_RETRY_MAX_MS } from './history-writes';
export type { AgentTerminalRunState, ToolEntryInit } from './run-log';

/** The store operations the terminal log uses. */
export interface HeldAgentsStorage extends HistoryWriteStorage {
  loadAgents(workspacePath: string): AgentRecord[];
  getAgentTerminalState(workspacePath: string, agentId: string): AgentTerminalState | null;
  /** The same read without holding the main thread; without it, histories are read at once. */
  readAgentTerminalState?(workspacePath: string, agentId: string): Promise<AgentTerminalState | null>;
  clearAgentTerminalState(workspacePath: string, agentId: string): boolean;
  /** The stored history file's byte size; lets a write skip measuring entries read from it. */
  getAgentTerminalStateSize?(workspacePath: string, agentId: string): number | null;
}

export interface HeldAgentsOptions {
  storage?: HeldAgentsStorage;
}

/** The newest prompt of the user in the list: the one the latest run answers. */
function latestPrompt(entries: AgentTerminalEntry[]): AgentTerminalEntry | undefined {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (entry.type === 'message' && entry.role === 'user') return entry;
  }
  return undefined;
}

/** A stored state holding only entries that are records (a stored list may hold anything). */
function onlyRecordEntries(stored: AgentTerminalState | null): AgentTerminalState | null {
  if (!stored || !Array.isArray(stored.entries) || stored.entries.length === 0) {
    return stored && Array.isArray(stored.entries) ? stored : null;
  }
  const entries = stored.entries.filter(isRecord) as unknown as AgentTerminalEntry[];
  return entries.length === stored.entries.length ? stored : { ...stored, entries };
}

/** The agents held in memory, each with its terminal log, its run's state and its view state. */
export class HeldAgents {
  private readonly agents = new Map<string, AgentRecord>();
  private readonly terminalEntries = new Map<string, AgentTerminalEntry[]>();
  private readonly terminalRunState = new Map<string, AgentTerminalRunState>();
  private readonly terminalViewState = new Map<string, AgentTerminalViewState | null>();
  /** Agents whose list was started while they were not held: it holds none of the stored history. */
  private readonly detachedLists = new Set<string>();
  /** The size of the history file each list was read from, so its writes measure only what is new. */
  private readonly storedSizes = new Map<string, StoredListSize>();
  /** Each agent's history read in flight, shared by everyone who asks meanwhile. */
  private readonly readsInFlight = new Map<string, Promise<AgentTerminalEntry[] | null>>();
  /** The end of the last history read queued: reads run one at a time, in the order asked. */
  private readQueue: Promise<unknown> = Promise.resolve();
  private readonly storage: HeldAgentsStorage;

  private readonly writes: HistoryWrites;

  constructor(options: HeldAgentsOptions = {}) {
    this.storage = options.storage ?? defaultStorage;
    this.writes = createHistoryWrites({
      storage: this.storage,
      historyOf: (agentId) => {
        const agent = this.agents.get(agentId);
        const entries = this.terminalEntries.get(agentId);
        if (!agent || !entries) return null;
        return { workspacePath: agent.workspacePath, entries, viewState: this.terminalViewState.get(agentId) ?? null };
      },
      cut: (agentId, { entries, viewState }) => {
        // The file holds the view state beside the entries: the cap counts it.
        const maxBytes = MAX_TERMINAL_BYTES - agentTerminalStateFrameBytes(viewState);
        const trimmed = trimEntriesToMaxBytes(entries, maxBytes, this.storedSizes.get(agentId), latestPrompt(entries));
        if (trimmed !== entries) this.replaceTrimmedList(agentId, trimmed);
        return trimmed;
      },
      isHeld: (agentId) => this.agents.has(agentId),
    });
  }

  getAgent(id: string): AgentRecord | undefined {
    return this.agents.get(id);
  }

  ensureAgentLoaded(workspacePath: string | null | undefined, agentId: string): AgentRecord | null {
    const held = this.agents.get(agentId);
    if (held) return held;
    if (!workspacePath) return null;
    const stored = this.storage.loadAgents(workspacePath);
    const agent = stored.find((candidate) => candidate.id === agentId);
    if (!agent) {
      log.debug('ensureAgentLoaded: missing', { workspacePath, agentId, knownIds: stored.map((candidate) => candidate.id) });
      return null;
    }
    this.hold(agent);
    log.debug('ensureAgentLoaded: loaded', { workspacePath, agentId });
    return agent;
  }

  loadAgent(agent: AgentRecord): void {
    this.hold(agent);
  }

  loadAgents(agents: AgentRecord[]): void {
    for (const agent of agents) this.hold(agent);
  }

  /** Holds `agent` unless an agent of its id is held already (that one stays as it is). */
  async holdNewAgent(agent: AgentRecord): Promise<void> {
    if (this.agents.has(agent.id)) return;
    this.hold(agent);
  }

  updateAgentPosition(id: string, x: number, y: number): void {
    const agent = this.agents.get(id);
    if (!agent) return;
    agent.x = x;
    agent.y = y;
  }

  updateAgent(id: string, updates: Partial<AgentRecord>): void {
    const agent = this.agents.get(id);
    if (!agent) return;
    this.agents.set(id, layOver(agent, updates));
  }

  /**
   * Told of each streamed text appended to an assistant entry: the entry, its length before and
   * the text. A reader that follows the log learns the change without reading the whole text.
   */
  onAssistantTextAppended: ((agentId: string, entryId: string, at: number, text: string) => void) | null = null;

  /** The agent's entry list if it is in memory; never reads the history file. */
  peekAgentTerminalEntries(agentId: string): AgentTerminalEntry[] | null {
    return this.terminalEntries.get(agentId) ?? null;
  }

  getAgentTerminalEntries(agentId: string): AgentTerminalEntry[] | null {
    const inMemory = this.terminalEntries.get(agentId);
    if (inMemory) return inMemory;
    const agent = this.agents.get(agentId);
    if (!agent) return null;
    return this.keepStoredState(agent, this.readStoredState(agent));
  }

  /**
   * `getAgentTerminalEntries` without holding the main thread while a long history is read:
   * the file is read in the background and parsed in steps. Reads of the same agent share one
   * read, and reads of different agents run one after another, so the first answers come
   * early instead of all of them at the end. A list that an entry operation started meanwhile
   * (it reads the file at once) is the answer; a read overtaken by a clear or a removal of the
   * agent is not kept.
   */
  loadAgentTerminalEntries(agentId: string): Promise<AgentTerminalEntry[] | null> {
    const inMemory = this.terminalEntries.get(agentId);
    if (inMemory) return Promise.resolve(inMemory);
    if (!this.agents.has(agentId)) return Promise.resolve(null);
    const pending = this.readsInFlight.get(agentId);
    if (pending) return pending;
    const read = this.readInTurn(agentId);
    this.readsInFlight.set(agentId, read);
    return read;
  }

  setAgentTerminalViewState(agentId: string, viewState: AgentTerminalViewState | null): void {
    this.terminalViewState.set(agentId, viewState ?? null);
  }

  /** The view state in memory (the stored one once the agent's list was read); undefined when none is known. */
  getAgentTerminalViewState(agentId: string): AgentTerminalViewState | null | undefined {
    return this.terminalViewState.get(agentId);
  }

  /**
   * Keeps the page's view state of a held agent and stores it with the agent's next timed
   * history write. The page sends it every few hundred milliseconds while the log scrolls or a
   * run streams; writing the whole history (up to 10 MiB) at once for each would hold the main
   * thread for about a tenth of a second every time. False when the agent is not held.
   */
  saveAgentTerminalViewState(agentId: string, viewState: AgentTerminalViewState | null): boolean {
    if (!this.agents.has(agentId)) return false;
    this.ensureEntries(agentId);
    this.terminalViewState.set(agentId, viewState ?? null);
    this.writes.changed(agentId);
    return true;
  }

  startAgentTerminalRun(agentId: string): void {
    this.terminalRunState.set(agentId, newRunState());
  }

  addAgentTerminalUserMessage(agentId: string, content: string): void {
    this.addMessage(agentId, 'user', content);
  }

  addAgentTerminalSystemMessage(agentId: string, content: string): void {
    this.addMessage(agentId, 'system', content);
  }

  appendAgentTerminalAssistantDelta(agentId: string, text: string): void {
    if (!text) return;
    const { changed, appended } = appendAssistantText(() => this.ensureEntries(agentId), this.runStateOf(agentId), text);
    if (appended) this.onAssistantTextAppended?.(agentId, appended.entryId, appended.at, appended.text);
    if (changed) this.writes.changed(agentId);
  }

  finalizeAgentTerminalAssistantMessage(agentId: string, content: string, usage?: AgentTerminalUsage): void {
    if (!content) return;
    const entries = this.ensureEntries(agentId);
    finishAssistantMessage(entries, this.runStateOf(agentId), content, usage);
    this.writes.changed(agentId);
  }

  startAgentTerminalToolEntry(agentId: string, entry: ToolEntryInit, itemId?: string | null): string {
    const entries = this.ensureEntries(agentId);
    const id = startToolEntry(entries, this.runStateOf(agentId), entry, itemId);
    this.writes.changed(agentId);
    return id;
  }

  completeAgentTerminalToolEntry(
    agentId: string,
    itemId: string | null | undefined,
    updater: (entry: AgentTerminalToolEntry) => AgentTerminalToolEntry,
  ): boolean {
    if (!itemId) return false;
    const entryId = this.terminalRunState.get(agentId)?.toolEntryByItemId.get(itemId);
    if (entryId === undefined) return false;
    if (!completeToolEntry(this.ensureEntries(agentId), entryId, updater)) return false;
    this.writes.changed(agentId);
    return true;
  }

  addAgentTerminalEntry(agentId: string, entry: AgentTerminalEntry): void {
    this.ensureEntries(agentId).push(entry);
    this.writes.changed(agentId);
  }

  finalizeAgentTerminalRun(agentId: string): void {
    this.terminalRunState.set(agentId, newRunState());
    this.writes.changed(agentId);
  }

  /** False when the agent's stored history could not be removed (it would come back at the next read). */
  clearAgentTerminalState(agentId: string): boolean {
    this.forgetTerminal(agentId);
    const agent = this.agents.get(agentId);
    if (!agent) return true;
    try {
      return this.storage.clearAgentTerminalState(agent.workspacePath, agentId);
    } catch {
      return false;
    }
  }

  /**
   * Forgets an agent: its record, its terminal log and view state, and any history write still
   * waiting on its delay (so a destroyed agent's history is not written back). The stored
   * files are the caller's to remove.
   */
  removeAgent(agentId: string): void {
    this.forgetTerminal(agentId);
    this.agents.delete(agentId);
  }

  /** Writes every pending history at once, so that nothing waiting on its delay is lost. */
  flushTerminalWrites(): void {
    this.writes.flush();
  }

  /** Resolves once every history write begun in the background is on disk (or overtaken). */
  async whenWritesSettled(): Promise<void> {
    await this.writes.whenSettled();
  }

  /** Writes what is pending, then forgets every agent, list, run state and view state. */
  async shutdownAll(): Promise<void> {
    this.flushTerminalWrites();
    this.agents.clear();
    this.terminalEntries.clear();
    this.terminalRunState.clear();
    this.terminalViewState.clear();
    this.detachedLists.clear();
    this.storedSizes.clear();
    this.writes.clearFailures();
  }

  // -------------------------------------------------------------------------------------------

  /** Drops the terminal log of an agent from memory, with its pending write. */
  private forgetTerminal(agentId: string): void {
    this.writes.cancel(agentId);
    this.storedSizes.delete(agentId);
    this.terminalEntries.delete(agentId);
    this.terminalRunState.delete(agentId);
    this.terminalViewState.delete(agentId);
    this.detachedLists.delete(agentId);
  }

  private hold(agent: AgentRecord): void {
    this.agents.set(agent.id, agent);
    if (!this.detachedLists.has(agent.id)) return;
    this.joinStoredHistory(agent);
    this.writes.changed(agent.id);
  }

  /**
   * The stored state, holding only entries that are records. The store answers a damaged file
   * as no or an empty history and keeps it aside when the next write replaces it.
   */
  private readStoredState(agent: AgentRecord): AgentTerminalState | null {
    return onlyRecordEntries(this.storage.getAgentTerminalState(agent.workspacePath, agent.id));
  }

  /**
   * An agent whose list was started while it was not held has just been held: its stored
   * history goes before the list (entries the list already holds are not repeated), so the
   * next write keeps it.
   */
  private joinStoredHistory(agent: AgentRecord): void {
    this.detachedLists.delete(agent.id);
    const entries = this.terminalEntries.get(agent.id);
    const stored = this.readStoredState(agent);
    if (!entries || !stored) return;
    const known = new Set(entries.map((entry) => entry.id));
    const earlier = stored.entries.filter((entry) => !known.has(entry.id));
    if (earlier.length > 0) {
      // In place: callers may hold the list object.
      const joined = earlier.concat(entries);
      entries.length = 0;
      for (const entry of joined) entries.push(entry);
    }
    if ((this.terminalViewState.get(agent.id) ?? null) === null) this.terminalViewState.set(agent.id, stored.viewState ?? null);
  }

  /** The stored state becomes the agent's list in memory; a view state already known stays. */
  private keepStoredState(agent: AgentRecord, stored: AgentTerminalState | null): AgentTerminalEntry[] {
    const entries = stored?.entries ?? [];
    this.rememberStoredSize(agent, entries);
    this.terminalEntries.set(agent.id, entries);
    if (!this.terminalViewState.has(agent.id)) this.terminalViewState.set(agent.id, stored?.viewState ?? null);
    this.runStateOf(agent.id);
    return entries;
  }

  private async readInTurn(agentId: string): Promise<AgentTerminalEntry[] | null> {
    const turn = this.readQueue.then(() => this.readInBackground(agentId));
    this.readQueue = turn.catch(() => undefined);
    try {
      return await turn;
    } finally {
      this.readsInFlight.delete(agentId);
    }
  }

  private async readInBackground(agentId: string): Promise<AgentTerminalEntry[] | null> {
    for (;;) {
      const known = this.terminalEntries.get(agentId);
      if (known) return known;
      const agent = this.agents.get(agentId);
      if (!agent) return null;
      const readAsync = this.storage.readAgentTerminalState;
      if (!readAsync) return this.getAgentTerminalEntries(agentId);
      // A clear or a removal meanwhile counts a write generation: the state read may be gone.
      const generation = this.writes.generation(agentId);
      let stored: AgentTerminalState | null;
      try {
        stored = await readAsync.call(this.storage, agent.workspacePath, agentId);
      } catch {
        stored = null;
      }
      const listMeanwhile = this.terminalEntries.get(agentId);
      if (listMeanwhile) return listMeanwhile;
      const current = this.agents.get(agentId);
      if ((this.writes.generation(agentId)) !== generation || current?.workspacePath !== agent.workspacePath) continue;
      return this.keepStoredState(current, onlyRecordEntries(stored));
    }
  }

  private rememberStoredSize(agent: AgentRecord, entries: AgentTerminalEntry[]): void {
    this.storedSizes.delete(agent.id);
    if (entries.length === 0 || !this.storage.getAgentTerminalStateSize) return;
    const bytes = this.storage.getAgentTerminalStateSize(agent.workspacePath, agent.id);
    if (bytes !== null) this.storedSizes.set(agent.id, { bytes, entries: new WeakSet(entries) });
  }

  private ensureEntries(agentId: string): AgentTerminalEntry[] {
    const existing = this.getAgentTerminalEntries(agentId);
    if (existing) return existing;
    const entries: AgentTerminalEntry[] = [];
    this.terminalEntries.set(agentId, entries);
    if (!this.terminalViewState.has(agentId)) this.terminalViewState.set(agentId, null);
    this.runStateOf(agentId);
    this.detachedLists.add(agentId);
    return entries;
  }

  private runStateOf(agentId: string): AgentTerminalRunState {
    let state = this.terminalRunState.get(agentId);
    if (!state) {
      state = newRunState();
      this.terminalRunState.set(agentId, state);
    }
    return state;
  }

  private addMessage(agentId: string, role: 'user' | 'system', content: string): void {
    if (!content) return;
    addMessage(this.ensureEntries(agentId), role, content);
    this.writes.changed(agentId);
  }

  private replaceTrimmedList(agentId: string, trimmed: AgentTerminalEntry[]): void {
    this.terminalEntries.set(agentId, trimmed);
    const runState = this.terminalRunState.get(agentId);
    if (runState) forgetDroppedEntries(runState, trimmed);
  }
}
