// Push registration; thin until push delivery lands.

/** The notification permission as the app reads it; "loading" until the first answer. */
export type PushPermission = 'granted' | 'denied' | 'default';

export interface PushHandle {
  permission: PushPermission | 'loading';
  /** Asks for the permission and registers; resolves to the permission it leaves. */
  subscribe: () => Promise<PushPermission>;
}

export async function unregisterThisDevice(_token: string): Promise<void> {}

/** The text of the last registration that ended without a subscription, or null. */
export function lastPushError(): string | null {
  return null;
}

const unsupported: PushHandle = { permission: 'default', subscribe: async () => 'default' };

export function usePush(): PushHandle {
  return unsupported;
}
