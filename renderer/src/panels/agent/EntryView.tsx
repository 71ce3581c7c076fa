// One entry of an agent's log: a message (user, assistant as Markdown, system, thinking) with
// its usage chip and a copy button, or a tool block (title, input, output, error look),
// collapsed when its input or output is long until the user opens it.
import { memo, useState } from 'react';
import type { AgentTerminalEntry, AgentTerminalMessageEntry, AgentTerminalToolEntry } from '../../../../bridge/contract/agent-terminal';
import { MessageText } from '../../markdown/MessageText';
import { PIECES_FROM_CHARS } from '../../markdown/text-chunks';
import { toolCallView, usageText } from './format';

const LONG_TEXT_LINES = 12;
const LONG_TEXT_CHARS = 1200;
/** What a collapsed text keeps in the page: more than it shows, far less than a whole file. */
const COLLAPSED_KEEP_LINES = 40;
const COLLAPSED_KEEP_CHARS = 4000;

/** A tool's input or output long enough to be collapsed. */
export function isLongText(text: string | null | undefined): boolean {
  if (!text) return false;
  if (text.length > LONG_TEXT_CHARS) return true;
  let lines = 1;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) {
    lines += 1;
    if (lines > LONG_TEXT_LINES) return true;
  }
  return false;
}

/** The beginning of a collapsed text. */
function collapsedHead(text: string): string {
  let end = Math.min(text.length, COLLAPSED_KEEP_CHARS);
  let lines = 0;
  for (let index = text.indexOf('\n'); index !== -1 && index < end; index = text.indexOf('\n', index + 1)) {
    lines += 1;
    if (lines >= COLLAPSED_KEEP_LINES) end = index;
  }
  return text.slice(0, end);
}

function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    void navigator.clipboard?.writeText(text).then(() => {
      setCopied(true);
      setTimeout(() => setCopied(false), 1200);
    }, () => setCopied(false));
  };
  return (
    <button type="button" className="entry-copy" onClick={copy} aria-label="Copy message" title="Copy">
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

const ROLE_LABEL: Record<string, string> = { user: 'You', assistant: 'Agent', system: 'System' };

function MessageView({ entry, agentName, streaming }: { entry: AgentTerminalMessageEntry; agentName: string; streaming: boolean }) {
  const thinking = entry.variant === 'thinking';
  const kind = thinking ? 'thinking' : entry.role;
  return (
    <article className={`entry entry-message entry-${kind}`} data-entry-kind={kind}>
      <header className="entry-head">
        <span className="entry-role">{thinking ? 'Thinking' : entry.role === 'assistant' ? agentName : ROLE_LABEL[entry.role]}</span>
        {entry.usage && <span className="usage-chip" data-testid="usage-chip">{usageText(entry.usage)}</span>}
        <CopyButton text={entry.content} />
      </header>
      <MessageText text={entry.content} markdown={entry.role === 'assistant' && !thinking} streaming={streaming} />
    </article>
  );
}

/** A tool's input or output: its beginning while collapsed; a very long one in pieces, its end first. */
function ToolText({ kind, text, collapsed }: { kind: 'tool-input' | 'tool-output'; text: string; collapsed: boolean }) {
  if (collapsed) return <pre className={`${kind} collapsed`} data-testid={kind}>{collapsedHead(text)}</pre>;
  if (text.length <= PIECES_FROM_CHARS) return <pre className={kind} data-testid={kind}>{text}</pre>;
  return <div className={`${kind} tool-text-long`} data-testid={kind}><MessageText text={text} markdown={false} /></div>;
}

function ToolView({ entry, expanded, onToggle }: { entry: AgentTerminalToolEntry; expanded: boolean; onToggle(): void }) {
  const call = toolCallView(entry.title, entry.input);
  const longInput = isLongText(call.details);
  const longOutput = isLongText(entry.output);
  const long = longInput || longOutput;
  const open = expanded || !long;
  return (
    <article className="entry entry-tool" data-status={entry.status} data-testid="tool-block">
      <header className="tool-head">
        <span className="tool-dot" aria-hidden="true" />
        <span className="tool-name">{entry.name ?? 'Tool'}</span>
        <span className="tool-title" title={call.headline}>{call.headline}</span>
        {entry.status === 'running' && <span className="spinner small" aria-label="Running" />}
        {long && (
          <button type="button" className="tool-toggle" onClick={onToggle} aria-expanded={open}>
            {open ? 'Collapse' : 'Show all'}
          </button>
        )}
      </header>
      {call.details && <ToolText kind="tool-input" text={call.details} collapsed={longInput && !open} />}
      {entry.output && <ToolText kind="tool-output" text={entry.output} collapsed={longOutput && !open} />}
    </article>
  );
}

export const EntryView = memo(function EntryView({ entry, agentName, expanded, onToggle, streaming = false }: {
  entry: AgentTerminalEntry;
  agentName: string;
  expanded: boolean;
  onToggle(id: string): void;
  /** The entry is the message being streamed. */
  streaming?: boolean;
}) {
  return entry.type === 'message'
    ? <MessageView entry={entry} agentName={agentName} streaming={streaming} />
    : <ToolView entry={entry} expanded={expanded} onToggle={() => onToggle(entry.id)} />;
});
