// A page has no background tasks and its closed-page pushes are the service worker's: nothing to
// define at start, and the delivery code stays in the signed-in app's bundle.
export function defineBackgroundTasks(): void {}

export async function registerBackgroundNotifications(): Promise<void> {}
