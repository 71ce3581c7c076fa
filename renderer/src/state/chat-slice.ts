// The global chat: its messages (the user's, the system's, agents' and the hero's), whether
// its box is open and where the user dragged it, and whether the hero's provider choice is open.
import type { SliceCreator } from './slice';

export type ChatMessageKind = 'user' | 'system' | 'agent' | 'hero';

export interface ChatMessage {
  id: string;
  kind: ChatMessageKind;
  /** The unit that spoke (or was spoken to, for the user's messages). */
  unitName: string | null;
  text: string;
  at: number;
}

export const CHAT_HISTORY_LIMIT = 200;

export interface ChatSlice {
  chatMessages: ChatMessage[];
  chatOpen: boolean;
  chatPosition: { x: number; y: number } | null;
  /** The hero's provider choice is open. */
  heroSelectionOpen: boolean;
  setHeroSelectionOpen(open: boolean): void;
  pushChatMessage(message: Omit<ChatMessage, 'id' | 'at'> & { at?: number }): void;
  setChatOpen(open: boolean): void;
  setChatPosition(position: { x: number; y: number } | null): void;
}

let counter = 0;

export const createChatSlice: SliceCreator<ChatSlice> = (set) => ({
  chatMessages: [],
  chatOpen: false,
  chatPosition: null,
  heroSelectionOpen: false,
  setHeroSelectionOpen: (heroSelectionOpen) => set({ heroSelectionOpen }),
  pushChatMessage: (message) =>
    set((state) => ({
      chatMessages: [...state.chatMessages, { ...message, at: message.at ?? Date.now(), id: `chat-${Date.now()}-${(counter += 1)}` }].slice(-CHAT_HISTORY_LIMIT),
    })),
  setChatOpen: (chatOpen) => set({ chatOpen }),
  setChatPosition: (chatPosition) => set({ chatPosition }),
});
