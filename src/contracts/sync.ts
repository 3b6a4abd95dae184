/** The automatic file synchronisation, as a task start and stop drive it. */
export interface AutoSync {
  /** A task starts: stop the synchronisation chain when it is on, leaving its setting on. */
  pause(): Promise<void>;
  /** A task stopped: start the chain again when its setting is on. */
  resumeIfOn(): Promise<void>;
}
