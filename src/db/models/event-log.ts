/*
 * Stores log records in `event_logs` and reads them back through an optional filter. A record goes
 * in through one insert that answers the full stored row, with the id and defaults the database
 * filled in. Reads start from the whole table and narrow it by each filter field given, so an
 * empty filter returns every record. The index on task, station and descending date has the same
 * date order as the listing, which suits reads filtered by both task and station.
 */
import type { Generated, Insertable, Selectable } from 'kysely';
import type { NullableTimestamp, Queryable } from './model-support.js';
import { defineTable, foreignKey, index, integer, real, serial, text, timestamptz } from './table-schema.js';
import type { PlainIs, EventLogRow } from '../../contracts/records.js';

/** `event_logs`: the event log, kept per task and station. */
export interface EventLogsTable {
  id: Generated<number>;
  task_id: number | null;
  user_id: number | null;
  equipment_id: number | null;
  /** "OK", "WARNING", "HIGHLIGHT" or "ERROR". */
  event_type: string | null;
  agr_level: number | null;
  date: NullableTimestamp;
  event_text: string | null;
  /**
   * Optional on insert: a row that leaves it out gets the column default, station 1.
   */
  station_id: Generated<number | null>;
}

export type EventLog = Selectable<EventLogsTable>;
true satisfies PlainIs<EventLog, EventLogRow>;
export type NewEventLog = Insertable<EventLogsTable>;

export const eventLogSchema = defineTable<EventLogsTable>({
  table: 'event_logs',
  columns: {
    id: serial(),
    task_id: integer(),
    user_id: integer(),
    equipment_id: integer(),
    event_type: text(),
    agr_level: real(),
    date: timestamptz(),
    event_text: text(),
    station_id: integer({ default: '1' }),
  },
  primaryKey: ['id'],
  foreignKeys: [
    foreignKey('fk_task_id', 'task_id', 'tasks', 'SET NULL'),
    foreignKey('fk_user_id', 'user_id', 'users', 'SET NULL'),
    foreignKey('fk_equipment_id', 'equipment_id', 'list_equipments', 'SET NULL'),
    foreignKey('fk_station_id', 'station_id', 'stations'),
  ],
  indexes: [index('idx_event_logs_task_station_date_desc', ['task_id', 'station_id', 'date DESC NULLS FIRST'])],
});

export function insertEventLog(db: Queryable, row: NewEventLog): Promise<EventLog> {
  return db.insertInto('event_logs').values(row).returningAll().executeTakeFirstOrThrow();
}

/** Which records to list; every given field must match. */
export interface EventLogFilter {
  taskId?: number;
  stationId?: number;
  userId?: number;
  equipmentId?: number;
}

/** Records matching the filter, newest first. */
export function listEventLogs(db: Queryable, filter: EventLogFilter = {}): Promise<EventLog[]> {
  let q = db.selectFrom('event_logs').selectAll();
  // Compared with undefined, not by truthiness, so an id of 0 still filters. Conditions join with
  // AND: `{ taskId: 7, stationId: 2 }` gives task_id = 7 AND station_id = 2.
  if (filter.taskId !== undefined) q = q.where('task_id', '=', filter.taskId);
  if (filter.stationId !== undefined) q = q.where('station_id', '=', filter.stationId);
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId);
  if (filter.equipmentId !== undefined) q = q.where('equipment_id', '=', filter.equipmentId);
  // Records without a date come first; the id settles the order of records with equal dates.
  return q.orderBy('date', (o) => o.desc().nullsFirst()).orderBy('id', 'desc').execute();
}
