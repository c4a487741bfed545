// Registration, unlock, the sign-in's key recovery and the page's dialogs, imported with the rest:
// native builds and tests load every module at start. The web build takes them from the late
// bundle (laterParts.web.tsx): the first screen is the sign-in.
export { DialogCard } from '../components/DialogCard';
export { KeyRecoveryCard } from '../screens/login/KeyRecoveryCard';
export { RegisterScreen } from '../screens/register/RegisterScreen';
export { UnlockScreen } from '../screens/unlock/UnlockScreen';
