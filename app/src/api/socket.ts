// Thin until the realtime channel lands.
export function disconnectSocket(): void {}
