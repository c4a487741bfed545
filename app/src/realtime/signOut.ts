import type { TFunction } from '../i18n';

import { showAlert } from '../platform/system';
import { useAuthStore } from '../store/useAuthStore';
import { messageOutbox, watchOutbox } from './messageOutbox';
import { forgetUpload } from './queuedUpload';
import { discardSavedOutbox } from './savedOutbox';

/**
 * Signs out as the user asked, first asking before unsent messages are discarded. A sign-out the
 * user did not ask for (an ended session) keeps them sealed on the device for the account's next
 * sign-in instead.
 */
export function signOutAsking(t: TFunction): void {
  const { user, logout } = useAuthStore.getState();
  const count = messageOutbox.unsent().length;
  if (!user || count === 0) {
    logout();
    return;
  }
  showAlert(t('delivery.unsent_title'), t('delivery.unsent_body', { count }), [
    { text: t('common.cancel'), style: 'cancel' },
    {
      text: t('delivery.discard_and_sign_out'),
      style: 'destructive',
      onPress: () => {
        // nothing is kept again once the user has chosen to let it go
        watchOutbox(null);
        // their files' encrypted copies go with them; a sign-out kept for later keeps those too
        for (const { send } of messageOutbox.kept()) if (send.upload) void forgetUpload(send.upload);
        void discardSavedOutbox(user.username)
          .catch(() => undefined)
          .finally(() => useAuthStore.getState().logout());
      },
    },
  ]);
}
