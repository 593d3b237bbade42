// Periodic work the phone runs for the app while it is in the background (the receiver's upkeep
// of the offline wallet). On the web it rides on the browser's periodic background sync, where
// the browser offers it: the app's service worker wakes up for the task and hands it to the open
// pages of the app.

/** The periodic upkeep of the offline wallet's receiving side. */
export const RECEIVER_UPKEEP_TASK = 'zembrava-receiver-upkeep';
/** The message the service worker posts to the app's pages when a task is due. */
export const BACKGROUND_TASK_MESSAGE = 'zembrava-background-task';

export interface BackgroundTaskPlugin {
  /** Asks for the task about every `minIntervalMs`; whether the platform took it. */
  registerPeriodic(tag: string, minIntervalMs: number): Promise<boolean>;
  /** Runs `handler` each time the task is due; answers the function that stops listening. */
  onTask(tag: string, handler: () => void): () => void;
}
