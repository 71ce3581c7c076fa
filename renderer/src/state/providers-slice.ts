// The provider registry's latest snapshot ("kestrix-providers-updated"), replaced whole.
import type { SliceCreator } from './slice';
import type { ProviderSnapshot } from './types';

export interface ProvidersSlice {
  /**
   * Null until setProviderSnapshot is first called. That setter's type takes no null, so a later
   * snapshot replaces this one but does not clear it.
   */
  providerSnapshot: ProviderSnapshot | null;
  setProviderSnapshot(snapshot: ProviderSnapshot): void;
}

export const createProvidersSlice: SliceCreator<ProvidersSlice> = (set) => ({
  providerSnapshot: null,
  setProviderSnapshot: (providerSnapshot) => set({ providerSnapshot }),
});
