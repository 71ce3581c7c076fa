// The agent programs as the page sees them: which there are, their statuses and their models.

export type ProviderState = 'missing' | 'installing' | 'error' | 'ready' | 'unknown';

/** The application's view of one provider. */
export interface ProviderStatus {
  providerId: string;
  state: ProviderState;
  installed?: boolean;
  message?: string;
}

export interface ProviderListEntry {
  id: string;
  name: string;
}

export interface ReasoningEffortOption {
  id: string;
  label: string;
}

export interface ModelInfo {
  id: string;
  provider: string;
  displayName: string;
  reasoningEfforts?: ReasoningEffortOption[];
  defaultReasoningEffort?: string;
}

/** The registry's state, sent to the page and stored as `providerRegistryCache`. */
export interface ProviderSnapshot {
  providers: ProviderListEntry[];
  providerStatus: Record<string, ProviderStatus>;
  recentModels: Record<string, string[]>;
  recentModelInfo: Record<string, ModelInfo[]>;
  loading: boolean;
  updatedAt: number | null;
}
