/** Plain copy of this process's `stations` row. */
export interface StationCopy {
  id: number;
  name: string | null;
  current_task_id: number | null;
  /** "CENTRAL", "ADDITIONAL" or "SLAVE". */
  type: string;
  kiosk_mode?: boolean | null;
}

/** What the task services need of the station service. */
export interface StationInfo {
  /** The copy of the linked row; null while the process is not linked to a station. */
  readonly station: StationCopy | null;
  /**
   * The task service has written the row's `current_task_id` inside its own transaction (so that
   * the copy of codes and the station's claim on the task commit together): bring the copy in step.
   */
  noteCurrentTask(taskId: number | null): void;
}
