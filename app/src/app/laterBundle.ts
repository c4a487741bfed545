// Everything the browser loads after the first screen (the sign-in), in one bundle of its own: with a single
// late bundle no module is shared between two of them, so none is pulled forward into the first.
export { disconnectSocket } from '../api/socket';
export { AppNavigator } from '../navigation/AppNavigator';
export { unregisterThisDevice } from '../notifications/push';
export { messageOutbox } from '../realtime/messageOutbox';
export { useChatStore } from '../store/useChatStore';
export { ApkUpdatePrompt } from '../updates/ApkUpdatePrompt';
export { RegisterScreen } from '../screens/register/RegisterScreen';
export { DialogCard } from '../components/DialogCard';
export { KeyRecoveryCard } from '../screens/login/KeyRecoveryCard';
export * as ownKeyRecovery from '../screens/auth-shared/ownKeyRecovery';
export { UnlockScreen } from '../screens/unlock/UnlockScreen';
