import { loadLaterBundle } from '../../app/loadLaterBundle';

// The ways out of a sign-in whose key is not at hand come with the late bundle, fetched while the
// sign-in screen is in use.
export async function loadOwnKeyRecovery(): Promise<typeof import('./ownKeyRecovery')> {
  return (await loadLaterBundle()).ownKeyRecovery;
}
