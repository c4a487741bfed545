import { laterScreen } from './laterScreen.web';
import { loadLaterBundle } from './loadLaterBundle';

// The signed-in app comes in the late bundle: sign-in, registration and unlock need none of it, and
// it is fetched while the user types (see `preloadSignedInApp`).

/** Starts fetching the signed-in app, once. */
export function preloadSignedInApp(): void {
  loadLaterBundle().catch(() => undefined);
}

export const SignedInApp = laterScreen((bundle) => bundle.AppNavigator, 'signed-in-loading');
