// Shared keys of direct conversations, by conversation id: computed once between two sign-outs.
const cache = new Map<number, Uint8Array>();

export function cacheSharedSecret(conversationId: number, sharedKey: Uint8Array): void {
  cache.set(conversationId, sharedKey);
}

export function getCachedSharedSecret(conversationId: number): Uint8Array | null {
  return cache.get(conversationId) ?? null;
}

export function forgetSharedSecret(conversationId: number): void {
  cache.delete(conversationId);
}

export function clearSecretCache(): void {
  cache.clear();
}
