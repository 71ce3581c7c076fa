import type { StateCreator } from 'zustand';
import type { AppState } from './store';

/** A slice of the one page store: it sees (and may set) the whole state. */
export type SliceCreator<Slice> = StateCreator<AppState, [], [], Slice>;
