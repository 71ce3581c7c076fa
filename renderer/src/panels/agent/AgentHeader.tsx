// The agent panel's header: name, folder, status, the model choice (models load on first
// open), the provider pill (lit while a run goes on), the summary, and close.
import { useState } from 'react';
import type { AgentRecord } from '../../state/types';
import { getPageContext } from '../../bridge/start';
import { request, requestOrToast } from '../../bridge/client';
import { ProviderGlyph } from '../../map/units/UnitArt';

interface ModelInfo {
  id: string;
  displayName: string;
}

function ModelChoice({ agent }: { agent: AgentRecord }) {
  const [models, setModels] = useState<ModelInfo[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const load = async () => {
    if (models || loading) return;
    setLoading(true);
    const result = await request<ModelInfo[]>(getPageContext(), 'kestrix-models-recent', agent.provider);
    setLoading(false);
    if (result.success) setModels(Array.isArray(result.data) ? result.data : []);
    else setError(result.error);
  };
  const choose = (model: string) => {
    if (model && model !== agent.model) void requestOrToast(getPageContext(), 'Change the model', 'update-agent-model', agent.id, model);
  };
  const options = models ?? [];
  const known = options.some((model) => model.id === agent.model);
  return (
    <label className="model-choice" data-loading={loading ? 'true' : 'false'} title={error ?? 'Model'}>
      <select
        aria-label="Model"
        value={agent.model || ''}
        onFocus={() => void load()}
        onPointerDown={() => void load()}
        onChange={(event) => choose(event.target.value)}
      >
        {!known && <option value={agent.model || ''}>{agent.model || 'Default model'}</option>}
        {options.map((model) => <option key={model.id} value={model.id}>{model.displayName || model.id}</option>)}
      </select>
      {loading && <span className="spinner small" aria-label="Loading models" />}
    </label>
  );
}

const STATUS_TEXT: Record<string, string> = { offline: 'Offline', online: 'Online', working: 'Working', error: 'Error' };

export function AgentHeader({ agent, folderName, running, onClose }: {
  agent: AgentRecord;
  folderName: string | null;
  running: boolean;
  onClose(): void;
}) {
  return (
    <header className="agent-panel-header" data-panel-drag>
      <span className="agent-avatar" style={{ background: agent.color || '#8aa0c8' }} aria-hidden="true"><ProviderGlyph provider={agent.provider} /></span>
      <div className="agent-panel-titles">
        <div className="agent-panel-name">
          <span className="agent-name" data-testid="agent-panel-name">{agent.displayName || agent.name}</span>
          <span className="agent-status" data-status={agent.status}>{STATUS_TEXT[agent.status] ?? agent.status}</span>
        </div>
        <div className="agent-panel-folder">{folderName ? `in ${folderName}` : 'Not attached to a folder'}</div>
        {agent.summary && <div className="agent-panel-summary" title={agent.summary}>{agent.summary}</div>}
      </div>
      <ModelChoice agent={agent} />
      <span className="provider-pill" data-running={running ? 'true' : 'false'} title={running ? 'A task is running' : agent.provider}>
        {agent.provider}
      </span>
      <button type="button" className="icon-button panel-close" aria-label="Close panel" onClick={onClose}>✕</button>
    </header>
  );
}
