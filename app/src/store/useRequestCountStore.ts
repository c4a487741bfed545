import { create } from 'zustand';

import { requestsApi } from '../api/client';

/** Incoming chat requests still waiting for an answer, for the badges that point to them. */
export interface RequestCountState {
  pending: number;
  /** Asks the server again; a failure keeps the count shown. */
  refresh: () => Promise<void>;
  /** Sets the count from incoming records already at hand. */
  countFrom: (incoming: readonly { status: string }[]) => void;
}

const waiting = (incoming: readonly { status: string }[]) => incoming.filter((r) => r.status === 'pending').length;

export const useRequestCountStore = create<RequestCountState>((set) => ({
  pending: 0,
  refresh: async () => {
    try {
      const { data } = await requestsApi.getIncoming();
      if (Array.isArray(data)) set({ pending: waiting(data) });
    } catch {
      // offline or refused: the badge keeps its last count
    }
  },
  countFrom: (incoming) => set({ pending: waiting(incoming) }),
}));
