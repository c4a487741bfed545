import { create } from 'zustand';

// Thin until the chat store lands.
interface ChatState {
  reset: () => void;
}

export const useChatStore = create<ChatState>()(() => ({ reset: () => undefined }));
