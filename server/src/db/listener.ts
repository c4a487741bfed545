import type pg from 'pg';

import { loadPg } from '../lib/optionalModules.js';

export interface Listener {
  /** Whether the LISTEN is in place (notifications sent meanwhile are missed). */
  connected(): boolean;
  stop(): Promise<void>;
}

/**
 * Listens on one PostgreSQL channel over a connection of its own, connecting again a second after
 * losing it. `onState` hears when the listener comes up or goes down.
 */
export function listenOn(
  url: string,
  channel: string,
  onNotification: (payload: string) => void,
  onState: (up: boolean) => void = () => undefined,
): Listener {
  // LISTEN takes no parameters: the name goes into the statement, so it must be a plain identifier.
  if (!/^[a-z0-9_]{1,63}$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
  let client: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  const connect = () => {
    if (stopped) return;
    const next = new (loadPg().Client)({ connectionString: url });
    const lost = () => {
      if (client === next) {
        client = null;
        onState(false);
      }
      next.end().catch(() => undefined);
      if (!stopped && !retry) retry = setTimeout(() => ((retry = null), connect()), 1000);
    };
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', (message) => onNotification(message.payload ?? ''));
    next
      .connect()
      .then(() => next.query(`LISTEN ${channel}`))
      .then(() => {
        if (stopped) return void next.end().catch(() => undefined);
        client = next;
        onState(true);
      })
      .catch(lost);
  };
  connect();
  return {
    connected: () => client !== null,
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = null;
      if (last) onState(false);
      await last?.end().catch(() => undefined);
    },
  };
}
