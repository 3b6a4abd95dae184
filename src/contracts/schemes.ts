/** What a task start, stop and reset do with the schemes of the running devices. */
export interface TaskSchemes {
  /** Loads and binds the active schemes of the built drivers; 0 refuses the start. */
  init(taskId: number, readonly: boolean): Promise<0 | 1>;
  /** Hands the started task's row to every step function that has a task-start hook. */
  onStartTask(task: Record<string, unknown>): Promise<void>;
  /** Empties the virtual queue of every loaded scheme. */
  clearVirtualQueues(): void;
}
