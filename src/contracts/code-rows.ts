/**
 * The columns of a code row, declared once: the archive row every code of every task has, and
 * the work row of a running task, which adds the printer that took the code and the station.
 * Timestamps travel as ISO texts in UTC; the model files build their tables from these.
 */
export interface ArchiveCodeRecord {
  /** Random (version 4) UUID made when the code is imported or added. */
  uuid: string;
  code: string | null;
  task_id: number | null;
  /** 0, 0.5, 1 or 2. */
  agr_level: number | null;
  parent_uuid: string | null;
  virtual_agr: number | null;
  exp_date: string | null;
  format_print: string | null;
  who_aggregated: number | null;
  weight: number | null;
  is_printed: boolean | null;
  is_marked: boolean | null;
  is_external_data: boolean | null;
  is_marked_date: string | null;
}

/** A code row of a running task. */
export interface WorkCodeRecord extends ArchiveCodeRecord {
  /** Printer device that took the code for printing. */
  printer_id: number | null;
  station_id: number | null;
}

/** The columns of a code row that hold a timestamp. */
export type CodeTimestampColumn = 'exp_date' | 'is_marked_date';
