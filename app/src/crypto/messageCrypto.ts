// Thin until message cryptography lands.
export function installRandomSource(): void {}
export function clearSecretCache(): void {}
