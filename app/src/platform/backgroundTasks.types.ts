/** What the platform hands one run of a task: its data (a push, for the push task) and an error. */
export interface TaskRun {
  data: unknown;
  error: unknown;
}

export type TaskBody = (run: TaskRun) => Promise<void>;

export interface BackgroundTasks {
  /** Gives the platform the task's code; must happen as the app's code loads. */
  define(name: string, body: TaskBody): void;
  isRegistered(name: string): Promise<boolean>;
  /** Has the scheduler run the task again and again, at least the given minutes apart. */
  registerPeriodic(name: string, minimumIntervalMinutes: number): Promise<void>;
  unregister(name: string): Promise<void>;
}
