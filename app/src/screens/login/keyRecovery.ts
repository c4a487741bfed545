import { authApi } from '../../api/client';
import type { LoginAnswer } from '../../api/types';
import type { StoredKeyPair } from '../../crypto/storedKeyPair';
import { loadOwnKeyRecovery } from '../auth-shared/loadOwnKeyRecovery';
import type { AccountWrap } from '../auth-shared/ownKeyRecovery';
import { keepSession } from './keepSession';

/**
 * - "key-missing": the account has a key pair, but neither this device nor the server holds a copy
 *   that this password opens. Ways out: a device that still has the key, or starting over.
 * - "key-replaced": this device holds another key pair than the account's now: another device
 *   started over. Starting over here would replace that key again, so it is not offered; the new
 *   key is taken from the server's copy when this password opens it.
 */
export type KeyRecoveryKind = 'key-missing' | 'key-replaced';

/** A sign-in that stopped short of keeping its session, for want of the account's key. */
export interface KeyRecovery {
  kind: KeyRecoveryKind;
  /** "key-replaced" only: the server's copy of the new key opened with this password. */
  canUseNewKey: boolean;
  /** Takes the new key from the server's copy and keeps the session. */
  useNewKey(): Promise<void>;
  /** Replaces the account's key pair by a new one and keeps the session; not while a new key can be taken. */
  startOver(): Promise<void>;
  /** Ends the session this sign-in opened and forgets what it held. */
  cancel(): Promise<void>;
}

interface Held {
  username: string;
  answer: LoginAnswer;
  /** A copy of this sign-in's derivation, wiped when the recovery ends. */
  wrap: AccountWrap;
  /** The server's copy of the account's key, opened with this password. */
  newKey: { record: StoredKeyPair; privateKey: Uint8Array } | null;
}

export function createKeyRecovery(kind: KeyRecoveryKind, held: Held): KeyRecovery {
  // "running" while a way out is under way: the screen that goes when it succeeds must not cancel it
  let state: 'open' | 'running' | 'ended' = 'open';
  const once = async (step: () => Promise<void>) => {
    if (state !== 'open') throw new Error('This sign-in has ended');
    state = 'running';
    try {
      await step();
    } catch (err) {
      state = 'open';
      throw err;
    }
    state = 'ended';
    held.wrap.wrapKey.fill(0);
  };
  return {
    kind,
    canUseNewKey: kind === 'key-replaced' && held.newKey !== null,
    useNewKey: () =>
      once(async () => {
        const taken = held.newKey;
        if (kind !== 'key-replaced' || !taken) throw new Error('No new key to take');
        const { adoptReplacedKey } = await loadOwnKeyRecovery();
        await adoptReplacedKey(held.wrap, taken.record, taken.privateKey);
        await keepSession(held.username, held.answer, held.answer.user, held.wrap.authKey, taken.privateKey);
      }),
    startOver: () =>
      once(async () => {
        // a new key another device made is taken, not replaced again
        if (held.newKey) throw new Error('The account’s new key is at hand');
        const { answer, username } = held;
        const { replaceKeyPair } = await loadOwnKeyRecovery();
        const replaced = await replaceKeyPair(held.wrap, answer.token);
        const user = replaced.user ?? { ...answer.user, public_key: replaced.publicKey };
        await keepSession(username, answer, user, held.wrap.authKey, replaced.privateKey);
      }),
    async cancel() {
      if (state !== 'open') return;
      state = 'ended';
      held.wrap.wrapKey.fill(0);
      held.newKey?.privateKey.fill(0);
      await authApi.logout(held.answer.token, held.answer.refresh_token ?? null).catch(() => undefined);
    },
  };
}
