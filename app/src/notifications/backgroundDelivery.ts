// Background delivery; thin until it lands.
export function defineBackgroundTasks(): void {}

export async function registerBackgroundNotifications(): Promise<void> {}

export function useBackgroundDelivery(): void {}
