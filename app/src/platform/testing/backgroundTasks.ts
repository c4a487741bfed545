import type { BackgroundTasks, TaskBody, TaskRun } from '../backgroundTasks.types';

export type * from '../backgroundTasks.types';

const defined = new Map<string, TaskBody>();
const registered = new Map<string, number>();
let registerFailure: unknown = null;
let unregisterFailure: unknown = null;
let registerCalls = 0;

/** Stand-in for the platform's task manager and scheduler; a test runs a task as the platform would. */
export const backgroundTasks: BackgroundTasks = {
  define(name, body) {
    defined.set(name, body);
  },
  isRegistered: async (name) => registered.has(name),
  async registerPeriodic(name, minimumIntervalMinutes) {
    registerCalls += 1;
    if (registerFailure) throw registerFailure;
    if (!defined.has(name)) throw new Error(`Task "${name}" is not defined`);
    registered.set(name, minimumIntervalMinutes);
  },
  async unregister(name) {
    if (unregisterFailure) throw unregisterFailure;
    if (!registered.delete(name)) throw new Error(`Task "${name}" is not registered`);
  },
};

export const backgroundTasksFake = {
  isDefined: (name: string): boolean => defined.has(name),
  /** Minimum minutes between runs of each registered task. */
  registered: (): Record<string, number> => Object.fromEntries(registered),
  registerCalls: (): number => registerCalls,
  /** Runs a defined task once, as the platform would wake the app for it. */
  run: async (name: string, run: Partial<TaskRun> = {}): Promise<void> => {
    const body = defined.get(name);
    if (!body) throw new Error(`Task "${name}" is not defined`);
    await body({ data: run.data, error: run.error });
  },
  failRegister: (error: unknown): void => {
    registerFailure = error;
  },
  failUnregister: (error: unknown): void => {
    unregisterFailure = error;
  },
  /** Registrations survive the app's process; definitions are the loaded code's and stay. */
  reset: (): void => {
    registered.clear();
    registerFailure = null;
    unregisterFailure = null;
    registerCalls = 0;
  },
};
