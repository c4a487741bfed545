import { useCallback, useState } from 'react';

import { uploadAvatarFile } from '../../crypto/attachments';
import { i18n } from '../../i18n';
import { imagePicker } from '../../platform/imagePicker';
import { showAlert } from '../../platform/system';
import { useAuthStore } from '../../store/useAuthStore';

export interface AvatarEditor {
  /** The avatar path on the server, or null. */
  path: string | null;
  /** The shown path failed to load. */
  failed: boolean;
  onLoadFailed: () => void;
  handleAvatar: () => Promise<void>;
}

/** The user's own avatar: picked from the photo library as a square, uploaded, and given to every screen. */
export function useAvatar(): AvatarEditor {
  const [path, setPath] = useState<string | null>(() => useAuthStore.getState().user?.avatar_url ?? null);
  const [failedPath, setFailedPath] = useState<string | null>(null);

  const handleAvatar = useCallback(async () => {
    let picked;
    try {
      if (!(await imagePicker.requestLibraryPermission())) return;
      [picked] = await imagePicker.pick({ mediaTypes: 'images', crop: { aspect: [1, 1] }, quality: 0.8 });
    } catch {
      return; // a picker that cannot open ends the change like a cancel
    }
    if (!picked) return;
    try {
      const answer = (await uploadAvatarFile('/users/me/avatar', {
        uri: picked.uri,
        mimeType: picked.mimeType || 'image/jpeg',
      })) as { avatar_url?: string | null } | null;
      const next = answer?.avatar_url ?? null;
      setPath(next);
      const { user, setUser } = useAuthStore.getState();
      if (user) setUser({ ...user, avatar_url: next });
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : i18n.t('requests.failed');
      showAlert(i18n.t('profile.upload_error'), message);
    }
  }, []);

  return {
    path,
    failed: !!path && failedPath === path,
    onLoadFailed: () => setFailedPath(path),
    handleAvatar,
  };
}
