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
