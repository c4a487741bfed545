// Thin until the key vault lands.
export async function storeSharedPrivateKey(_privateKey: Uint8Array): Promise<void> {}
export async function clearSharedPrivateKey(): Promise<void> {}
