import { clearSecretCache } from '../crypto/messageCrypto';
import type { Conversation } from './chatTypes';
import { clearListKeys } from './keyAgreement';
import { clearDecryptCaches } from './messageReading';
import { useChatStore } from './useChatStore';
import { acceptChangedKey, useKeyTrustStore } from './useKeyTrustStore';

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
  const offered = useKeyTrustStore.getState().changed;
  const accepted = new Map<number, string>();
  for (const id of userIds) {
    if (offered[id]) accepted.set(id, offered[id]);
    acceptChangedKey(id);
  }
  // The shown conversations take the accepted keys at once, so that a send made before the next
  // list load already encrypts to them (and no secret of the old key is cached again).
  const withAccepted = (conversation: Conversation): Conversation => {
    if (conversation.type === 'direct') {
      const key = accepted.get(conversation.partner_id);
      return key ? { ...conversation, partner_public_key: key } : conversation;
    }
    if (!conversation.members.some((m) => accepted.has(m.userId))) return conversation;
    return {
      ...conversation,
      members: conversation.members.map((m) => ({ ...m, publicKey: accepted.get(m.userId) ?? m.publicKey })),
    };
  };
  useChatStore.setState((state) => ({ conversations: state.conversations.map(withAccepted) }));
  clearSecretCache();
  clearListKeys();
  clearDecryptCaches();
}
