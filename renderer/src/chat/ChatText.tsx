// The text of one chat message: the hero's and agents' replies as the same safe Markdown as the
// agent panel, the user's and the system's lines as plain text. A message that cannot be
// shown says so in its own line; the rest of the chat stays.
import { ErrorBoundary } from '../frame/ErrorBoundary';
import { MessageText } from '../markdown/MessageText';

export function ChatText({ text, markdown, streaming = false, testId }: { text: string; markdown: boolean; streaming?: boolean; testId?: string }) {
  return (
    <div className="chat-text" data-testid={testId}>
      <ErrorBoundary what="This message">
        <MessageText text={text} markdown={markdown} streaming={streaming} />
      </ErrorBoundary>
    </div>
  );
}
