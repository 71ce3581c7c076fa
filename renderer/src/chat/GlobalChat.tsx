// The global chat over the map: recent messages fade out above the bottom of the map; the chat
// box (dragged by its header, 500 px wide at most 90 % of the window) holds the history, newest
// at the bottom, and an editor with mention chips and a list of units to mention. A message
// with agent mentions gives those agents the order; any other message goes to the hero.
// Enter on the map opens it (a key of the map's keymap); Escape in it closes it.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useAppStore, useAppStoreShallow } from '../state/store';
import type { Point } from '../camera/camera-math';
import { getPageContext } from '../bridge/start';
import { createDraftSaver, installDraftFlushOnHide } from '../bridge/draft-saver';
import { findMentions, type ChatUnit } from './mentions';
import { chatDraftOf, saveChatDraft } from './chat-draft';
import { useAboveActionBar } from './above-action-bar';
import { ChatText } from './ChatText';
import { MessageLine, RecentMessages } from './ChatMessages';
import { MentionList, useMentionPicker } from './MentionPicker';
import { useChatDrag } from './use-chat-drag';
import { giveChatOrder } from './chat-orders';

/** `screen`: the workspace screen's element, which holds the chat while it is closed. */
export default function GlobalChat({ screen }: { screen: HTMLElement | null }) {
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

  const mentioned = findMentions(text, unitList);

  const change = (next: string, nextCaret: number) => {
    setText(next);
    setCaret(nextCaret);
    picker.reset();
    saver?.update(next);
  };

  // A chosen name (or what is left once a message is taken) goes into the editor with its
  // caret before this key event ends, so the very next key lands after it however fast it
  // follows; the state render then finds the editor already holding that text and leaves the
  // caret alone.
  const insert = (next: string, nextCaret: number) => {
    const field = editor.current;
    if (field) {
      field.value = next;
      field.setSelectionRange(nextCaret, nextCaret);
    }
    change(next, nextCaret);
  };
  const picker = useMentionPicker(text, caret, unitList, insert);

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
      if (await giveChatOrder(context, message, mentioned)) {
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
    insert(now.slice(sent.length), nextCaret);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (picker.onKey(event)) return;
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    } else if (event.key === 'Escape') {
      context.store.getState().setChatOpen(false);
    }
  };

  const drag = useChatDrag(box, useCallback((at: Point) => context.store.getState().setChatPosition(at), [context]));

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
    return screen ? createPortal(closed, screen) : closed;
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
        <MentionList picker={picker} />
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
