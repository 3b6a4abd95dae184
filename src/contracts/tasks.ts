import type { Reply } from './reply.js';

/** Publishes the task-list refresh that every station's "Main" window re-reads its list on. */
export interface TaskListRefresh {
  notifyTaskRefresh(): Promise<void>;
}

/** Deletes a task with everything that belongs to it; refuses a task another station runs. */
export interface TaskDeletion {
  deleteTask(taskId: number): Promise<Reply>;
}

/** One task as the task list gives it to the screens: dates already as local texts. */
export interface TaskListEntry {
  id: number;
  status_id: number | null;
  document_id: string | null;
  /** "DD.MM.YYYY", or null when the task has none. */
  product_production_date: string | null;
  [column: string]: unknown;
}

/** The task list of the task page. */
export interface TaskListReader {
  getTasksAll(): Promise<TaskListEntry[]>;
}

/** Whether this station runs a task, and when it starts or stops one. */
export interface TaskRunningState {
  /** Id of the task this station runs, or null. */
  currentTaskId(): number | null;
  isTaskRunning(): boolean;
  /** Called after a task has started on this station. */
  onStart(listener: () => void): void;
  /** Called after the running task has stopped. */
  onStop(listener: () => void): void;
}
