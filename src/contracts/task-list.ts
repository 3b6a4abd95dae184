/** One task as the task list gives it to the screens: dates already as local texts. */
export interface TaskListEntry {
  id: number;
  status_id: number | null;
  document_id: string | null;
  /** "DD.MM.YYYY", or null when the task has none. */
  product_production_date: string | null;
  [column: string]: unknown;
}

/** The task list of the task page ("backend:task/get-tasks-all"); nothing when it cannot be made. */
export interface TaskListReader {
  getTasksAll(): Promise<readonly TaskListEntry[] | undefined>;
}
