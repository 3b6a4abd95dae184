/** What the login and the task life cycle call of the task file exchange. */
export interface TaskSyncControl {
  /** Deletes the old finished tasks after a notice, unless the operator stops it; returns once its timers are set. */
  autoclean(days: number): Promise<void>;
  /** Starts (true) or ends (false) the automatic synchronisation chain and stores the setting. */
  autoSyncTask(on: boolean): Promise<unknown>;
}
