import { clearSecretCache } from '../crypto/messageCrypto';
import type { Conversation } from './chatTypes';
import { clearListKeys } from './keyAgreement';
import { clearDecryptCaches } from './messageReading';
import { acceptChangedKey } from './useKeyTrustStore';

/** The users of a conversation whose records bring a key the account has not accepted. */
export function changedKeyUsers(conversation: Conversation | undefined, changed: Record<number, string>): number[] {
  if (!conversation) return [];
  if (conversation.type === 'direct') return conversation.partner_id in changed ? [conversation.partner_id] : [];
  return conversation.members.map((m) => m.userId).filter((id) => id in changed);
}

/**
 * Takes the new keys of these users. The keys computed from the old ones are dropped, so the next
 * list load maps and decrypts with the new keys.
 */
export function acceptKeys(userIds: number[]): void {
  for (const id of userIds) acceptChangedKey(id);
  clearSecretCache();
  clearListKeys();
  clearDecryptCaches();
}
