import { useCallback, useState } from 'react';

import { isHttpError } from '../../api/http';
import { authApi } from '../../api/client';
import { serverError } from '../../components/serverError';
import { credentialsFor } from '../../crypto/accountCredentials';
import { clearBiometricEnrollment, clearBiometricToken } from '../../crypto/biometricUnlock';
import { clearTrustedDevicePrivateKey, deleteKeypair } from '../../crypto/keyVault';
import { forgetMessagePreviews } from '../../crypto/previewKeyCopy';
import { i18n } from '../../i18n';
import { showAlert } from '../../platform/system';
import { useAuthStore } from '../../store/useAuthStore';
import { forgetKeyTrust } from '../../store/useKeyTrustStore';

async function ignoringFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // the next step still runs; an entry that cannot be removed is no reason to stay signed in
  }
}

/** Removes what this device holds of a deleted account's keys, then ends the session. */
export async function forgetDeletedAccount(username: string | undefined): Promise<void> {
  if (username) {
    await ignoringFailure(() => clearTrustedDevicePrivateKey(username));
    await ignoringFailure(() => clearBiometricEnrollment(username));
    await ignoringFailure(() => clearBiometricToken(username));
    await ignoringFailure(() => forgetMessagePreviews(username));
    // the wrapped key pair of an account that no longer exists protects nothing
    await ignoringFailure(() => deleteKeypair(username));
    // as are the pins of its contacts' keys
    await ignoringFailure(() => forgetKeyTrust(username));
  }
  // sign-out removes the background copy of the key as well
  useAuthStore.getState().logout();
}

function failureText(error: unknown): string {
  if (isHttpError(error) && error.response?.status === 401) return i18n.t('account.wrong_password');
  return serverError(error) ?? (error instanceof Error ? error.message : '');
}

/** The deletion dialog's state: the password, two confirmations, the request and its outcome. */
export function useAccountDeletion() {
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);

  const openDialog = useCallback(() => {
    setPassword('');
    setOpen(true);
  }, []);

  const close = useCallback(() => setOpen(false), []);

  const runDeletion = useCallback(async (typed: string) => {
    setDeleting(true);
    try {
      // the password is taken exactly as typed, blanks included; only its authentication key is sent
      const username = useAuthStore.getState().user?.username ?? '';
      const { authKey } = await credentialsFor(username, typed);
      await authApi.deleteAccount(authKey);
      setOpen(false);
      await forgetDeletedAccount(useAuthStore.getState().user?.username);
    } catch (error) {
      showAlert(i18n.t('account.delete_failed'), failureText(error));
    } finally {
      setDeleting(false);
    }
  }, []);

  const confirmDelete = useCallback(() => {
    if (!password || deleting) return;
    const typed = password;
    showAlert(i18n.t('account.delete_title'), i18n.t('account.delete_final_warning'), [
      { text: i18n.t('common.cancel'), style: 'cancel' },
      { text: i18n.t('account.delete_confirm'), style: 'destructive', onPress: () => void runDeletion(typed) },
    ]);
  }, [password, deleting, runDeletion]);

  return { open, password, setPassword, deleting, openDialog, close, confirmDelete };
}
