/*
 * Each screen is a laterScreen wrapper that picks its component from the bundle.
 */
import { laterScreen } from './laterScreen.web';

export const RegisterScreen = laterScreen((bundle) => bundle.RegisterScreen, 'register-loading');
export const UnlockScreen = laterScreen((bundle) => bundle.UnlockScreen, 'unlock-loading');
