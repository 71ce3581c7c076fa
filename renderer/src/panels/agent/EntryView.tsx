// One entry of an agent's log: a message (user, assistant as Markdown, system, thinking) with
// its usage chip and a copy button, or a tool block (title, input, output, error look),
// collapsed when its output is long until the user opens it.
import { memo, useState } from 'react';
import type { AgentTerminalEntry, AgentTerminalMessageEntry, AgentTerminalToolEntry } from '../../../../main/store/agent-terminal-history';
import { MarkdownText } from './MarkdownText';
import { toolCallView, usageText } from './format';

const LONG_OUTPUT_LINES = 12;
const LONG_OUTPUT_CHARS = 1200;

export function isLongOutput(entry: AgentTerminalToolEntry): boolean {
  const output = entry.output ?? '';
  return output.length > LONG_OUTPUT_CHARS || output.split('\n').length > LONG_OUTPUT_LINES;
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

function MessageView({ entry, agentName }: { entry: AgentTerminalMessageEntry; agentName: string }) {
  const thinking = entry.variant === 'thinking';
  const kind = thinking ? 'thinking' : entry.role;
  return (
    <article className={`entry entry-message entry-${kind}`} data-entry-kind={kind}>
      <header className="entry-head">
        <span className="entry-role">{thinking ? 'Thinking' : entry.role === 'assistant' ? agentName : ROLE_LABEL[entry.role]}</span>
        {entry.usage && <span className="usage-chip" data-testid="usage-chip">{usageText(entry.usage)}</span>}
        <CopyButton text={entry.content} />
      </header>
      {entry.role === 'assistant' && !thinking
        ? <MarkdownText text={entry.content} />
        : <div className="entry-text">{entry.content}</div>}
    </article>
  );
}

function ToolView({ entry, expanded, onToggle }: { entry: AgentTerminalToolEntry; expanded: boolean; onToggle(): void }) {
  const long = isLongOutput(entry);
  const open = expanded || !long;
  const call = toolCallView(entry.title, entry.input);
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
      {call.details && <pre className="tool-input">{call.details}</pre>}
      {entry.output && (
        <pre className={`tool-output${open ? '' : ' collapsed'}`} data-testid="tool-output">{entry.output}</pre>
      )}
    </article>
  );
}

export const EntryView = memo(function EntryView({ entry, agentName, expanded, onToggle }: {
  entry: AgentTerminalEntry;
  agentName: string;
  expanded: boolean;
  onToggle(id: string): void;
}) {
  return entry.type === 'message'
    ? <MessageView entry={entry} agentName={agentName} />
    : <ToolView entry={entry} expanded={expanded} onToggle={() => onToggle(entry.id)} />;
});
