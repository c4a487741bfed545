// Shared keys of direct conversations, by conversation id: computed once between two sign-outs.
// Each is kept with the partner key it was agreed with, so a conversation whose partner key moved
// never reuses the old secret, whichever path forgot to clear it.
const cache = new Map<number, { peer: string; secret: Uint8Array }>();

export function cacheSharedSecret(conversationId: number, sharedKey: Uint8Array, peerKey = ''): void {
  cache.set(conversationId, { peer: peerKey, secret: sharedKey });
}

export function getCachedSharedSecret(conversationId: number, peerKey = ''): Uint8Array | null {
  const entry = cache.get(conversationId);
  return entry && entry.peer === peerKey ? entry.secret : null;
}

export function forgetSharedSecret(conversationId: number): void {
  cache.delete(conversationId);
}

export function clearSecretCache(): void {
  cache.clear();
}
