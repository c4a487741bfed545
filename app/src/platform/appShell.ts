/** The phone's app is installed whole; there is no shell to keep. */
export function keepAppShell(): void {}

/** The phone has no address bar; a new session starts on the conversation list anyway. */
export function forgetSessionAddress(): void {}
