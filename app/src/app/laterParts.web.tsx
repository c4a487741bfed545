import { laterScreen } from './laterScreen.web';

export const RegisterScreen = laterScreen((bundle) => bundle.RegisterScreen, 'register-loading');
export const UnlockScreen = laterScreen((bundle) => bundle.UnlockScreen, 'unlock-loading');
// shown only after a sign-in whose key is not at hand, by when the late bundle is in
export const KeyRecoveryCard = laterScreen((bundle) => bundle.KeyRecoveryCard, 'key-recovery-loading');
// every part that asks for a dialog comes in the late bundle itself, so it is in by then
export const DialogCard = laterScreen((bundle) => bundle.DialogCard);
