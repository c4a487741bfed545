// What sign-out asks of the signed-in app's services. Each service reads the auth store, so each is
// loaded at its first use, never when the store is created.
/* eslint-disable @typescript-eslint/no-require-imports */
const socket = () => require('../api/socket') as typeof import('../api/socket');
const push = () => require('../notifications/push') as typeof import('../notifications/push');
const chatStore = () => require('./useChatStore') as typeof import('./useChatStore');
const outbox = () => require('../realtime/messageOutbox') as typeof import('../realtime/messageOutbox');

export const signedInServices = {
  unregisterThisDevice: (token: string): Promise<void> => push().unregisterThisDevice(token),
  disconnectSocket: (): unknown => socket().disconnectSocket(),
  clearOutbox: (): unknown => outbox().messageOutbox.clear(),
  resetChats: (): unknown => chatStore().useChatStore.getState().reset(),
};
