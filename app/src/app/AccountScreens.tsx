// Registration and unlock, imported with the rest: native builds and tests load every module at
// start. The web build takes them from the late bundle (AccountScreens.web.tsx): the first screen
// is the sign-in.
export { RegisterScreen } from '../screens/register/RegisterScreen';
export { UnlockScreen } from '../screens/unlock/UnlockScreen';
