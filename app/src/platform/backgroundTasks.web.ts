import type { BackgroundTasks } from './backgroundTasks.types';

export type * from './backgroundTasks.types';

// A web page has no scheduler that runs its code while it is closed.
export const backgroundTasks: BackgroundTasks = {
  define() {},
  isRegistered: async () => false,
  registerPeriodic: () => Promise.reject(new Error('Background tasks are not available in the browser')),
  unregister: async () => undefined,
};
