// The agent panel's header: name, folder, status, the model choice (models load on first
// open) with the reasoning effort beside it, the provider pill (lit while a run goes on), the summary, and close.
import { useState } from 'react';
import type { AgentRecord } from '../../state/types';
import { getPageContext } from '../../bridge/start';
import { request, requestOrToast } from '../../bridge/client';
import { ProviderGlyph } from '../../assets/UnitArt';
import { agentColor } from '../../assets/unit-color';

/**
 * The id is what gets compared with the agent's effort and sent in the request; the label is only
 * for display.
 */
interface EffortOption {
  id: string;
  label: string;
}

interface ModelInfo {
  id: string;
  displayName: string;
  reasoningEfforts?: EffortOption[];
}

/** The provider's models, read on the first open of either choice; both choices show the loading. */
function useProviderModels(provider: string) {
  // Null means not loaded yet, while an empty list means loaded with nothing to offer.
  // EffortChoice relies on the difference to decide when to disable itself.
  const [models, setModels] = useState<ModelInfo[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const load = async () => {
    // An empty list is truthy, so it is not requested again. A failed request leaves models at
    // null, and the next focus or press tries once more.
    if (models || loading) return;
    setLoading(true);
    const result = await request(getPageContext(), 'kestrix-models-recent', provider);
    setLoading(false);
    if (result.success) setModels(Array.isArray(result.data) ? result.data : []);
    else setError(result.error);
  };
  return { models, loading, error, load };
}

type ProviderModels = ReturnType<typeof useProviderModels>;

/**
 * The reasoning efforts offered for an agent: those its provider gives for the agent's model,
 * else for its first model that has any; the agent's own effort stays listed.
 */
export function effortChoices(models: readonly ModelInfo[] | null, model: string, current: string | null | undefined): EffortOption[] {
  const list = models ?? [];
  // An empty effort list counts as none. If the agent's model lists no efforts but a later model
  // has low and high, those two are offered.
  const efforts = list.find((entry) => entry.id === model && entry.reasoningEfforts?.length)?.reasoningEfforts
    ?? list.find((entry) => entry.reasoningEfforts?.length)?.reasoningEfforts
    ?? [];
  // Keeps the first entry for an id: in low, high, low the third has index 2 but is first found at
  // 0, so it is dropped. The ids serve as React keys and must not repeat.
  const choices = efforts.filter((effort, index) => efforts.findIndex((other) => other.id === effort.id) === index);
  // An effort missing from the list goes first under its id in capitals, so 'high' reads 'HIGH'
  // before the models load. The filter above made a new array, so this insertion leaves the loaded
  // models unchanged.
  if (current && !choices.some((effort) => effort.id === current)) choices.unshift({ id: current, label: current.toUpperCase() });
  return choices;
}

function ModelChoice({ agent, models: { models, loading, error, load } }: { agent: AgentRecord; models: ProviderModels }) {
  // Nothing is stored here: the select shows agent.model, so a new choice appears only once the
  // agent record itself changes.
  const choose = (model: string) => {
    if (model && model !== agent.model) void requestOrToast(getPageContext(), 'Change the model', 'update-agent-model', agent.id, model);
  };
  const options = models ?? [];
  // Until the models load, or when the agent's model is not among them, the current value gets an
  // option of its own. Without it the select would have no option matching its value.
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

function EffortChoice({ agent, models: { models, loading, error, load } }: { agent: AgentRecord; models: ProviderModels }) {
  const current = agent.reasoningEffort || '';
  const choices = effortChoices(models, agent.model, current);
  // Once the models are known, a provider that offers no efforts gets no choice to make.
  const none = models !== null && choices.length === 0;
  // Unlike the model choice, this lets the empty value through: picking 'Default effort' sends an
  // empty string to drop the effort that was set.
  const choose = (effort: string) => {
    if (effort !== current) void requestOrToast(getPageContext(), 'Change the reasoning effort', 'update-agent-reasoning-effort', agent.id, effort);
  };
  // An error takes precedence over the other texts. An agent with an effort set always has that
  // one choice, so the field stays enabled and can go back to the default even if the provider
  // lists none.
  const title = error ?? (none ? `${agent.provider} offers no reasoning-effort choice` : 'Reasoning effort');
  return (
    <label className="model-choice effort-choice" data-loading={loading ? 'true' : 'false'} title={title}>
      <select
        aria-label="Reasoning effort"
        data-testid="effort-choice"
        value={current}
        disabled={none}
        onFocus={() => void load()}
        onPointerDown={() => void load()}
        onChange={(event) => choose(event.target.value)}
      >
        <option value="">Default effort</option>
        {choices.map((effort) => <option key={effort.id} value={effort.id}>{effort.label || effort.id}</option>)}
      </select>
      {loading && <span className="spinner small" aria-label="Loading reasoning efforts" />}
    </label>
  );
}

/**
 * A status without an entry here is shown as its raw value.
 */
const STATUS_TEXT: Record<string, string> = { offline: 'Offline', online: 'Online', working: 'Working', error: 'Error' };

/**
 * The header is marked data-panel-drag, so PanelFrame moves the panel when it is pressed, except
 * on controls such as the selects and the close button. The pill follows the running prop, not
 * agent.status, so the two can differ.
 */
export function AgentHeader({ agent, folderName, running, onClose }: {
  agent: AgentRecord;
  folderName: string | null;
  running: boolean;
  onClose(): void;
}) {
  // Called once here and handed to both choices, so opening either one loads the list for both.
  // Calling it inside each choice would give them separate lists and separate requests.
  const models = useProviderModels(agent.provider);
  return (
    <header className="agent-panel-header" data-panel-drag>
      <span className="agent-avatar" style={{ background: agentColor(agent) }} aria-hidden="true"><ProviderGlyph provider={agent.provider} /></span>
      <div className="agent-panel-titles">
        <div className="agent-panel-name">
          <span className="agent-name" data-testid="agent-panel-name">{agent.displayName || agent.name}</span>
          <span className="agent-status" data-status={agent.status}>{STATUS_TEXT[agent.status] ?? agent.status}</span>
        </div>
        <div className="agent-panel-folder">{folderName ? `in ${folderName}` : 'Not attached to a folder'}</div>
        {agent.summary && <div className="agent-panel-summary" title={agent.summary}>{agent.summary}</div>}
      </div>
      <ModelChoice agent={agent} models={models} />
      <EffortChoice agent={agent} models={models} />
      <span className="provider-pill" data-running={running ? 'true' : 'false'} title={running ? 'A task is running' : agent.provider}>
        {agent.provider}
      </span>
      <button type="button" className="icon-button panel-close" aria-label="Close panel" onClick={onClose}>✕</button>
    </header>
  );
}
