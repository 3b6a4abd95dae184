/** What other services use of the task service. */
export interface TaskServiceLink {
  /** Id of the task running on this station; null when none. */
  readonly current_task_id: number | null;
  /** Drops the work rows of tasks that no station runs (status 3 unless finished, cancelled or reported). */
  clearWorkTableOfUnusedCodes(): Promise<void>;
  /** Writes a task's status, then publishes "tasks-refresh". */
  setStatus(taskId: number, status: number): Promise<void>;
  /** Publishes "tasks-refresh": every station's task list reloads. */
  notifyTaskRefresh(): Promise<void>;
  /** Deletes a task with everything that belongs to it; answers OK, or throws a refusal or a database fault. */
  deleteTask(taskId: number): Promise<{ STATUS: 'OK' | 'ERROR'; DESCRIPTION: string }>;
}

/** A task statistics row as step functions see it: its id and counters. */
export type TaskStatisticRow = { id: number } & Record<string, unknown>;

/** The task statistics as step functions count into them. */
export interface TaskCounters {
  /** The work period this station opened last, or null. */
  readonly current_statistic: TaskStatisticRow | null;
  /** Adds `delta` (negative to take away) to a counter of the given work period, in one statement. */
  changeCounterOf(statisticId: number, column: string, delta: number): Promise<void>;
}
