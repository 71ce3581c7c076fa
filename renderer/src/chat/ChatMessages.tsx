// The chat's messages: one line per message (time, who, to whom, the text), and the recent
// messages that fade out above the bottom of the map while the chat is closed.
import { useEffect, useState } from 'react';
import { useAppStore } from '../state/store';
import type { ChatMessage } from '../state/chat-slice';
import { ChatText } from './ChatText';

/**
 * A message leaves the recent lines at this age. Its animation is delayed until 2500 ms before
 * that, so 6500 ms for a new message.
 */
const RECENT_MS = 9000;
const RECENT_COUNT = 4;

function timeOf(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * `unitName` is the receiver in a user's message, but the sender in a hero's or agent's.
 */
export function MessageLine({ message }: { message: ChatMessage }) {
  return (
    <div className="chat-message" data-kind={message.kind} data-testid="chat-message">
      <span className="chat-time">{timeOf(message.at)}</span>
      <span className="chat-who">{message.kind === 'user' ? 'You' : message.kind === 'system' ? 'System' : message.unitName}</span>
      {message.kind === 'user' && message.unitName && <span className="chat-to">→ {message.unitName}</span>}
      <ChatText text={message.text} markdown={message.kind === 'hero' || message.kind === 'agent'} />
    </div>
  );
}

export function RecentMessages() {
  const messages = useAppStore((state) => state.chatMessages);
  const [now, setNow] = useState(Date.now());
  const recent = messages.slice(-RECENT_COUNT).filter((message) => now - message.at < RECENT_MS);
  // Each tick changes `now`, which runs this effect again and sets the next timer; the chain ends
  // once no message is recent.
  useEffect(() => {
    if (recent.length === 0) return;
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    return () => clearTimeout(timer);
  }, [recent.length, now, messages]);
  // With the chain stopped `now` stands still. Without this, a message coming 20 s later would get
  // a delay of 26500 ms instead of about 6500.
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
