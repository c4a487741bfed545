/*
 * Plays the part of the update service from module-level variables that a test scripts. The
 * service object reads them when it is called, and the fake object next to it replaces them, so a
 * change made in the middle of a test applies from the next call. Check, fetch and reload log
 * their names, and a fetch that brings something raises the pending flag that the hook reports to
 * React. This state is shared by the whole module until `reset`.
 */
import { useSyncExternalStore } from 'react';

import type { ConfiguredVersion, OtaCheck, OtaFetch, OtaUpdates } from '../otaUpdates.types';

export type { ConfiguredVersion, OtaCheck, OtaFetch, OtaUpdates } from '../otaUpdates.types';

export interface OtaState {
  version: ConfiguredVersion;
  enabled: boolean;
  channel: string | null;
  createdAt: Date | null;
  runtimeVersion: string | null;
}

type Answer<T> = T | Error | (() => Promise<T>);

const DEFAULTS: OtaState = {
  version: { versionName: '1.4.0', versionCode: 14 },
  enabled: true,
  channel: 'production',
  createdAt: new Date('2026-03-02T10:20:00Z'),
  runtimeVersion: '1.4.0',
};

let state: OtaState = { ...DEFAULTS };
let checkAnswer: Answer<OtaCheck> = { isAvailable: false, isRollBackToEmbedded: false };
let fetchAnswer: Answer<OtaFetch> = { isNew: true, isRollBackToEmbedded: false };
let reloadFailure: Error | null = null;
let pending = false;
let calls: string[] = [];
const listeners = new Set<() => void>();

/**
 * The name is logged before the outcome is looked at, so failed attempts count as calls too. A
 * function runs anew for each request, so it can return a promise that the test settles later.
 */
async function answer<T>(name: string, scripted: Answer<T>): Promise<T> {
  calls.push(name);
  if (scripted instanceof Error) throw scripted;
  if (typeof scripted === 'function') return (scripted as () => Promise<T>)();
  return scripted;
}

function setPending(value: boolean): void {
  pending = value;
  // Goes over a copy, because a listener may add or remove listeners while it runs.
  for (const listener of [...listeners]) listener();
}

// Like the service: a fetched new bundle is pending until the restart.
export const otaUpdates: OtaUpdates = {
  configuredVersion: () => ({ ...state.version }),
  isEnabled: () => state.enabled,
  channel: () => state.channel,
  createdAt: () => state.createdAt,
  runtimeVersion: () => state.runtimeVersion,
  checkForUpdate: () => answer('checkForUpdate', checkAnswer),
  async fetchUpdate() {
    const result = await answer('fetchUpdate', fetchAnswer);
    // A result with both flags false leaves `pending` as it was; it does not clear it.
    if (result.isNew || result.isRollBackToEmbedded) setPending(true);
    return result;
  },
  async reload() {
    calls.push('reload');
    if (reloadFailure) throw reloadFailure;
  },
  usePendingUpdate: () =>
    useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => pending,
    ),
};

export const otaUpdatesFake = {
  set: (changes: Partial<OtaState>): void => {
    state = { ...state, ...changes };
  },
  /** The next checks answer this: a result, a failure, or a function for answers that wait. */
  answerCheck: (next: Answer<OtaCheck>): void => {
    checkAnswer = next;
  },
  answerFetch: (next: Answer<OtaFetch>): void => {
    fetchAnswer = next;
  },
  failReload: (error: Error | null): void => {
    reloadFailure = error;
  },
  setPending,
  calls: (): string[] => [...calls],
  reset: (): void => {
    state = { ...DEFAULTS };
    checkAnswer = { isAvailable: false, isRollBackToEmbedded: false };
    fetchAnswer = { isNew: true, isRollBackToEmbedded: false };
    reloadFailure = null;
    // Set directly, so listeners are not told; they are dropped just below.
    pending = false;
    calls = [];
    listeners.clear();
  },
};
