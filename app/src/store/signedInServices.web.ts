// What sign-out asks of the signed-in app's services. In the browser they come with the bundle the
// sign-in screens do without, fetched here if sign-out comes before it.
const later = () => import('../app/laterBundle');

export const signedInServices = {
  unregisterThisDevice: async (token: string): Promise<void> => (await later()).unregisterThisDevice(token),
  disconnectSocket: async (): Promise<unknown> => (await later()).disconnectSocket(),
  clearOutbox: async (): Promise<unknown> => (await later()).messageOutbox.clear(),
  resetChats: async (): Promise<unknown> => (await later()).useChatStore.getState().reset(),
};
