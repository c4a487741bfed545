/*
 * Loads the account's session list on mount and offers actions that end sessions. Both actions go
 * through one runner, which marks the hook busy, performs the request and then fetches the list
 * again, so what is shown comes from the server and is not edited locally.
 */
import { useCallback, useEffect, useState } from 'react';

import { authApi } from '../../api/client';
import type { SessionRecord } from '../../api/types';

/** The account's signed-in devices, with ending one or all others. */
export function useSessions() {
  // Null means no answer has arrived yet; an empty array means an answer without sessions, or one
  // that was not a list.
  const [sessions, setSessions] = useState<SessionRecord[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);

  const reload = useCallback(async () => {
    try {
      const { data } = await authApi.listSessions();
      setSessions(Array.isArray(data) ? data : []);
      setFailed(false);
    } catch {
      // The earlier list stays in place when a refresh fails.
      setFailed(true);
    }
  }, []);

  useEffect(() => {
    // Keeps an answer that arrives after unmount from setting state.
    let live = true;
    authApi
      .listSessions()
      .then(({ data }) => {
        if (live) setSessions(Array.isArray(data) ? data : []);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, []);

  const run = useCallback(
    async (step: () => Promise<unknown>) => {
      setBusy(true);
      try {
        await step();
      } catch {
        setFailed(true);
      } finally {
        setBusy(false);
        await reload();
      }
    },
    [reload],
  );

  const endSession = useCallback((id: number) => run(() => authApi.endSession(id)), [run]);
  const endOthers = useCallback(() => run(() => authApi.endOtherSessions()), [run]);

  return { sessions, failed, busy, reload, endSession, endOthers };
}
