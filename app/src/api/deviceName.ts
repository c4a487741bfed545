/** How this phone names itself in the account's list of sessions. */
export function deviceName(): string {
  return 'Android phone';
}
