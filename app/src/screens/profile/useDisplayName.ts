import { useCallback, useEffect, useRef, useState } from 'react';

import { usersApi } from '../../api/client';
import { useAuthStore } from '../../store/useAuthStore';

const SAVED_FOR_MS = 2000;

export interface DisplayNameEditor {
  text: string;
  setText: (text: string) => void;
  saving: boolean;
  saved: boolean;
  /** The last save failed; cleared by the next try. */
  failed: boolean;
  commitDisplayName: () => Promise<void>;
}

/** The display-name input: taken from the session user once, saved when the user leaves or submits it. */
export function useDisplayName(): DisplayNameEditor {
  const [text, setText] = useState(() => useAuthStore.getState().user?.display_name ?? '');
  // nothing on the screen edits the bio; it is sent back as it was when the screen opened
  const [bio] = useState(() => useAuthStore.getState().user?.bio ?? '');
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [failed, setFailed] = useState(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // submitting and then leaving the input commit the same text: one request is enough
  const sending = useRef<string | null>(null);

  useEffect(
    () => () => {
      if (savedTimer.current) clearTimeout(savedTimer.current);
    },
    [],
  );

  const commitDisplayName = useCallback(async () => {
    const trimmed = text.trim();
    if (trimmed === (useAuthStore.getState().user?.display_name ?? '')) return;
    if (sending.current === trimmed) return;
    sending.current = trimmed;
    setSaving(true);
    setSaved(false);
    setFailed(false);
    if (savedTimer.current) clearTimeout(savedTimer.current);
    try {
      // an empty name is sent as such, so that the server clears the stored one
      const { data } = await usersApi.updateProfile({ display_name: trimmed, bio });
      const { user, setUser } = useAuthStore.getState();
      if (user) setUser({ ...user, display_name: data.display_name ?? null, bio: data.bio ?? null });
      setText(data.display_name ?? '');
      setSaved(true);
      savedTimer.current = setTimeout(() => setSaved(false), SAVED_FOR_MS);
    } catch {
      setFailed(true);
    } finally {
      sending.current = null;
      setSaving(false);
    }
  }, [text, bio]);

  return { text, setText, saving, saved, failed, commitDisplayName };
}
