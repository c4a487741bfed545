import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTasks } from './backgroundTasks.types';

export type * from './backgroundTasks.types';

export const backgroundTasks: BackgroundTasks = {
  define(name, body) {
    TaskManager.defineTask(name, ({ data, error }) => body({ data, error }));
  },
  isRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
  registerPeriodic: (name, minimumIntervalMinutes) =>
    BackgroundTask.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes }),
  unregister: (name) => BackgroundTask.unregisterTaskAsync(name),
};
