// The ways out of a sign-in whose key is not at hand, loaded with the rest in native builds and tests.
// The browser takes them from the late bundle (loadOwnKeyRecovery.web.ts): the sign-in rarely needs them.
import * as ownKeyRecovery from './ownKeyRecovery';

export async function loadOwnKeyRecovery(): Promise<typeof ownKeyRecovery> {
  return ownKeyRecovery;
}
