/** One task as the task list gives it to the screens: dates already as local texts. */
export interface TaskListEntry {
  id: number;
  status_id: number | null;
  document_id: string | null;
  /** "DD.MM.YYYY", or null when the task has none. */
  product_production_date: string | null;
  [column: string]: unknown;
}

/**
 * The task list of the task page ("backend:task/get-tasks-all"): a list of TaskListEntry as plain
 * records. Typed loosely because the list leaves its service as an unwrapped copy; readers check
 * each entry.
 */
export interface TaskListReader {
  getTasksAll(): Promise<unknown>;
}
