// The global chat over the map: recent messages fade out above the bottom of the map; the chat
// box (dragged by its header, 500 px wide at most 90 % of the window) holds the history, newest
// at the bottom, and an editor with mention chips and a list of units to mention. A message
// with agent mentions gives those agents the order; any other message goes to the hero.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useAppStore, useAppStoreShallow } from '../state/store';
import type { ChatMessage } from '../state/chat-slice';
import { getPageContext } from '../bridge/start';
import { request } from '../bridge/client';
import { noteChatRun } from '../bridge/chat-feed';
import { tutorialRunFields, tutorialRunStarted } from '../tutorial/tour';
import { createDraftSaver, installDraftFlushOnHide } from '../panels/draft-saver';
import { findMentions, typedMention, withoutMentions, type ChatUnit } from './mentions';
import { chatDraftOf, saveChatDraft } from './chat-draft';
import { useAboveActionBar } from './above-action-bar';
import { ChatText } from './ChatText';
import { PRESSABLE, focusWantsKeys } from '../commands/keys';

const RECENT_MS = 9000;
const RECENT_COUNT = 4;

function timeOf(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

function MessageLine({ message }: { message: ChatMessage }) {
  return (
    <div className="chat-message" data-kind={message.kind} data-testid="chat-message">
      <span className="chat-time">{timeOf(message.at)}</span>
      <span className="chat-who">{message.kind === 'user' ? 'You' : message.kind === 'system' ? 'System' : message.unitName}</span>
      {message.kind === 'user' && message.unitName && <span className="chat-to">→ {message.unitName}</span>}
      <ChatText text={message.text} markdown={message.kind === 'hero' || message.kind === 'agent'} />
    </div>
  );
}

function RecentMessages() {
  const messages = useAppStore((state) => state.chatMessages);
  const [now, setNow] = useState(Date.now());
  const recent = messages.slice(-RECENT_COUNT).filter((message) => now - message.at < RECENT_MS);
  useEffect(() => {
    if (recent.length === 0) return;
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    return () => clearTimeout(timer);
  }, [recent.length, now, messages]);
  useEffect(() => setNow(Date.now()), [messages]);
  if (recent.length === 0) return null;
  return (
    <div className="chat-recent" aria-live="polite">
      {recent.map((message) => (
        <div key={message.id} className="chat-recent-line" style={{ animationDelay: `${Math.max(0, RECENT_MS - 2500 - (now - message.at))}ms` }}>
          <MessageLine message={message} />
        </div>
      ))}
    </div>
  );
}

export default function GlobalChat() {
  const context = getPageContext();
  const open = useAppStore((state) => state.chatOpen);
  const position = useAppStore((state) => state.chatPosition);
  const messages = useAppStore((state) => state.chatMessages);
  const workspacePath = useAppStore((state) => state.workspacePath);
  const heroRun = useAppStore((state) => state.runs.hero);
  const bottom = useAboveActionBar();
  const heroName = useAppStore((state) => state.hero?.name ?? 'Hero');
  const heroProvider = useAppStore((state) => state.hero?.provider ?? 'no provider');
  const units = useAppStoreShallow((state) => [
    ...(state.hero ? [{ kind: 'hero' as const, id: 'hero', name: state.hero.name }] : []),
    ...state.agents.map((agent) => ({ kind: 'agent' as const, id: agent.id, name: agent.displayName || agent.name })),
  ].map((unit) => `${unit.kind}\u0000${unit.id}\u0000${unit.name}`));
  const unitList: ChatUnit[] = useMemo(() => units.map((line) => {
    const [kind, id, name] = line.split('\u0000');
    return { kind: kind as ChatUnit['kind'], id, name };
  }), [units]);
  const [text, setText] = useState('');
  const [caret, setCaret] = useState(0);
  const [pick, setPick] = useState(0);
  const editor = useRef<HTMLTextAreaElement>(null);
  const history = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const saver = useMemo(() => (workspacePath ? createDraftSaver((draft) => saveChatDraft(context, workspacePath, draft)) : null), [workspacePath]);

  useEffect(() => {
    installDraftFlushOnHide();
    if (workspacePath) setText(chatDraftOf(context, workspacePath));
    return () => saver?.dispose();
  }, [workspacePath, saver]);
  useEffect(() => {
    if (history.current) history.current.scrollTop = history.current.scrollHeight;
  }, [messages, open, heroRun?.reply]);
  useEffect(() => {
    if (open) editor.current?.focus();
  }, [open]);
  // Enter on the map opens the chat; Escape in it closes it. Enter on a focused control
  // (a button, a unit) is that control's own, and so is a key something else already took.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (event.key !== 'Enter' || open || event.defaultPrevented || document.querySelector('[aria-modal="true"]')) return;
      if (focusWantsKeys(target) || target?.closest?.(PRESSABLE)) return;
      event.preventDefault();
      context.store.getState().setChatOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const typing = typedMention(text, caret);
  const choices = typing ? unitList.filter((unit) => unit.name.toLowerCase().startsWith(typing.query.toLowerCase())).slice(0, 6) : [];
  const mentioned = findMentions(text, unitList);

  const change = (next: string, nextCaret: number) => {
    setText(next);
    setCaret(nextCaret);
    setPick(0);
    saver?.update(next);
  };

  // The chosen name goes into the editor and the caret after it before this key event ends,
  // so the very next key lands after the mention however fast it follows; the state render
  // then finds the editor already holding that text and leaves the caret alone.
  const choose = (unit: ChatUnit) => {
    if (!typing) return;
    const next = `${text.slice(0, typing.start)}@${unit.name} ${text.slice(caret)}`;
    const nextCaret = typing.start + unit.name.length + 2;
    const field = editor.current;
    if (field) {
      field.value = next;
      field.setSelectionRange(nextCaret, nextCaret);
    }
    change(next, nextCaret);
  };

  // The message stays in the editor until the main process has taken the order: a refused
  // order leaves it there to send again, and Enter pressed again meanwhile sends nothing. The
  // editor takes keys all along; what was typed after the sent message stays once it is taken.
  const sending = useRef(false);
  const [sendingShown, setSendingShown] = useState(false);
  const latestText = useRef(text);
  latestText.current = text;
  const send = async () => {
    const sent = text;
    const message = sent.trim();
    if (sending.current || !message || !workspacePath) return;
    sending.current = true;
    setSendingShown(true);
    try {
      if (await giveOrder(message)) {
        // A late answer for a world the user has left clears only that world's stored draft.
        if (context.store.getState().workspacePath === workspacePath) takeSent(sent);
        else saver?.update('');
        void saver?.flush();
      }
    } finally {
      sending.current = false;
      setSendingShown(false);
    }
  };

  /** Removes a taken message from the editor, keeping whatever was typed after it. */
  const takeSent = (sent: string) => {
    const now = latestText.current;
    if (!now.startsWith(sent)) return;
    const field = editor.current;
    const nextCaret = Math.max(0, (field?.selectionStart ?? now.length) - sent.length);
    const rest = now.slice(sent.length);
    if (field) {
      field.value = rest;
      field.setSelectionRange(nextCaret, nextCaret);
    }
    change(rest, nextCaret);
  };

  /** Sends the order to the hero or the mentioned agents; true when at least one run started. */
  const giveOrder = async (message: string): Promise<boolean> => {
    const state = context.store.getState();
    const agents = mentioned.filter((unit) => unit.kind === 'agent');
    const prompt = withoutMentions(message, agents) || message;
    // While the tour waits for a prompt, the run replays the tour's recorded scenario.
    const tour = tutorialRunFields(state);
    if (agents.length === 0) {
      state.pushChatMessage({ kind: 'user', unitName: state.hero?.name ?? 'Hero', text: message });
      const result = await request<{ runId: string }>(context, 'hero-send-prompt', { workspacePath, relativePath: '.', prompt: withoutMentions(message, mentioned.filter((unit) => unit.kind === 'hero')) || message, ...tour });
      if (!result.success) state.pushChatMessage({ kind: 'system', unitName: null, text: result.error });
      else if (tour) void tutorialRunStarted(context, tour, result.data.runId);
      return result.success;
    }
    state.pushChatMessage({ kind: 'user', unitName: agents.map((unit) => unit.name).join(', '), text: message });
    const started = await Promise.all(agents.map(async (unit) => {
      const agent = context.store.getState().agents.find((item) => item.id === unit.id);
      const folder = agent?.attachedFolderId ? context.store.getState().folders.find((item) => item.id === agent.attachedFolderId) : undefined;
      if (!agent || !folder) {
        context.store.getState().pushChatMessage({ kind: 'system', unitName: null, text: `${unit.name} is not attached to a folder, so it cannot take the order.` });
        return false;
      }
      // One scenario run per prompt: the first agent named replays it, the others run as usual.
      const replay = tour && agent.id === agents[0].id ? tour : null;
      const result = await request<{ runId: string }>(context, 'kestrix-run-agent', { agentId: agent.id, workspacePath, relativePath: folder.relativePath, prompt, ...replay });
      if (result.success) {
        noteChatRun(result.data.runId);
        if (replay) void tutorialRunStarted(context, replay, result.data.runId);
      }
      else context.store.getState().pushChatMessage({ kind: 'system', unitName: null, text: `${unit.name}: ${result.error}` });
      return result.success;
    }));
    return started.some(Boolean);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (choices.length > 0 && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      setPick((current) => (current + (event.key === 'ArrowDown' ? 1 : -1) + choices.length) % choices.length);
      return;
    }
    if (choices.length > 0 && (event.key === 'Enter' || event.key === 'Tab')) {
      event.preventDefault();
      choose(choices[Math.min(pick, choices.length - 1)]);
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    } else if (event.key === 'Escape') {
      context.store.getState().setChatOpen(false);
    }
  };

  const drag = (event: ReactPointerEvent) => {
    if (event.button !== 0 || (event.target as HTMLElement).closest('button')) return;
    const element = box.current;
    if (!element) return;
    event.preventDefault();
    const start = element.getBoundingClientRect();
    const origin = { x: event.clientX, y: event.clientY };
    let next = { x: start.left, y: start.top };
    const move = (moveEvent: PointerEvent) => {
      next = {
        x: Math.min(window.innerWidth - 80, Math.max(0, start.left + moveEvent.clientX - origin.x)),
        y: Math.min(window.innerHeight - 60, Math.max(38, start.top + moveEvent.clientY - origin.y)),
      };
      Object.assign(element.style, { left: `${next.x}px`, top: `${next.y}px`, bottom: 'auto', transform: 'none' });
    };
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      context.store.getState().setChatPosition(next);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
  };

  const heroBusy = heroRun?.status === 'thinking';
  if (!open) {
    // Closed, the chat sits on the map under the HUD and the panels (not in the panel layer
    // above them), so its button never covers the action bar, its menus or a panel's controls.
    const closed = (
      <div className="global-chat-closed" style={{ bottom }} data-testid="chat-closed">
        <RecentMessages />
        {heroBusy && <div className="chat-hero-busy" data-testid="hero-busy">Hero is working…</div>}
        <button type="button" className="chat-open-button" data-testid="chat-open" onClick={() => context.store.getState().setChatOpen(true)}>
          Chat <kbd>Enter</kbd>
        </button>
      </div>
    );
    const map = document.querySelector('[data-testid="workspace-view"]');
    return map ? createPortal(closed, map) : closed;
  }
  const placed = position ? { left: position.x, top: position.y, bottom: 'auto', transform: 'none' } : { bottom };
  return (
    <div className="global-chat" ref={box} style={placed} data-testid="global-chat" role="dialog" aria-label="Chat">
      <header className="chat-header" onPointerDown={drag}>
        <span className="display">Chat</span>
        <span className="muted">Orders go to the hero; @mention agents to order them.</span>
        <button type="button" className="hero-chip" data-testid="hero-provider-chip" onClick={() => { context.store.getState().setChatOpen(false); context.store.getState().setHeroSelectionOpen(true); }} title="Choose the hero's provider">
          {heroName} · {heroProvider}
        </button>
        <button type="button" className="icon-button" aria-label="Close chat" onClick={() => context.store.getState().setChatOpen(false)}>✕</button>
      </header>
      <div className="chat-history" ref={history} data-testid="chat-history">
        {messages.length === 0 && !heroBusy && <p className="muted chat-empty-line">No messages yet.</p>}
        {messages.map((message) => <MessageLine key={message.id} message={message} />)}
        {heroBusy && (
          <div className="chat-message chat-pending" data-kind="hero" data-testid="hero-pending">
            <span className="chat-who">{heroName}</span>
            <span className="spinner small" aria-label="Working" />
            {heroRun?.reply && <ChatText text={heroRun.reply} markdown streaming testId="hero-reply-so-far" />}
          </div>
        )}
      </div>
      {mentioned.length > 0 && (
        <div className="chat-chips" aria-label="Mentioned">
          {mentioned.map((unit) => <span key={unit.id} className="mention-chip" data-kind={unit.kind} data-testid="mention-chip">@{unit.name}</span>)}
        </div>
      )}
      <div className="chat-editor">
        {choices.length > 0 && (
          <ul className="mention-list" role="listbox" data-testid="mention-list">
            {choices.map((unit, index) => (
              <li key={unit.id} role="option" aria-selected={index === pick} data-kind={unit.kind} onPointerDown={(event) => { event.preventDefault(); choose(unit); }}>
                <span className="mention-kind">{unit.kind === 'hero' ? 'Hero' : 'Agent'}</span> {unit.name}
              </li>
            ))}
          </ul>
        )}
        <textarea
          ref={editor}
          aria-label="Chat message"
          data-testid="chat-editor"
          placeholder="Message the hero, or type @ to order an agent"
          value={text}
          rows={1}
          onChange={(event) => change(event.target.value, event.target.selectionStart)}
          onSelect={(event) => setCaret(event.currentTarget.selectionStart)}
          onKeyDown={onKeyDown}
          aria-busy={sendingShown}
        />
      </div>
    </div>
  );
}
