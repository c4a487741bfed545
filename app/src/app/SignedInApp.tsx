// The signed-in app, imported with the rest: native builds and tests load every module at start.
// The web build loads it apart (SignedInApp.web.tsx), so that the first screen needs only its own code.
export { AppNavigator as SignedInApp } from '../navigation/AppNavigator';

/** Nothing to fetch here: the signed-in app is loaded already. */
export function preloadSignedInApp(): void {}
