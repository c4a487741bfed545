// Push registration; thin until push delivery lands.
export async function unregisterThisDevice(_token: string): Promise<void> {}

export function usePush(): void {}
