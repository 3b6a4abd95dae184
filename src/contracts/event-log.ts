/** An event-log record as a caller hands it over; the event log fills what is missing. */
export interface EventLogRecord {
  task_id?: number | null;
  equipment_id?: number | null;
  /** "OK", "WARNING", "HIGHLIGHT" or "ERROR"; anything else is stored as "ERROR". */
  event_type?: string;
  agr_level?: number | null;
  event_text?: string;
}

/** Writes event-log records at once. Never fails its caller. */
export interface EventLogWriter {
  addEvent(record: EventLogRecord): Promise<void>;
}

/** The part of a scheme step record that a step's console line shows. */
export interface StepLogLine {
  equipment?: { timerId?: unknown } | null;
  step?: unknown;
  step_name?: unknown;
  array_codes?: readonly { code?: unknown }[] | null;
}

/**
 * The event log as scheme runs use it: records queued during a run and written by an end step, and
 * records written at once (the outcome of work a step started without waiting for it).
 */
export interface SchemeEventLog extends EventLogWriter {
  /** Queues a record; the next flush writes it. */
  addDeferredRecord(record: EventLogRecord): void;
  /** Writes every queued record, oldest first. Never fails its caller. */
  flushDeferredRecords(): Promise<void>;
  /** One console line for a step of a scheme run. */
  stepLog(step: StepLogLine, text: string): void;
}
