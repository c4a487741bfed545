/** How this phone names itself in the account's list of sessions. */
export function deviceName(): string {
  // a name without words: the list shows it in whichever language its reader uses
  return 'Android';
}
