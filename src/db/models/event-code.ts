import type { Generated, Selectable } from 'kysely';
import type { NullableTimestamp, Queryable } from './model-support.js';
import { defineTable, foreignKey, serial, text, timestamptz, uuid } from './table-schema.js';

export type CodeEvent =
  | 'marked_up'
  | 'marked_down'
  | 'printed_up'
  | 'printed_down'
  | 'virtual_aggregated_up'
  | 'virtual_aggregated_down'
  | 'aggregated_up'
  | 'aggregated_down';

/** `event_codes`: state changes of codes, written only by the trigger on `archive_task_codes`. */
export interface EventCodesTable {
  id: Generated<number>;
  code_uuid: string | null;
  event: string | null;
  date: NullableTimestamp;
}

export type EventCode = Selectable<EventCodesTable>;

export const eventCodeSchema = defineTable<EventCodesTable>({
  table: 'event_codes',
  columns: { id: serial(), code_uuid: uuid(), event: text(), date: timestamptz() },
  primaryKey: ['id'],
  foreignKeys: [foreignKey('fk_code_uuid', 'code_uuid', 'archive_task_codes', 'CASCADE', 'CASCADE', 'uuid')],
  indexes: [],
});

/** The history of one code row, in the order it was written. */
export function listEventsOfCode(db: Queryable, codeUuid: string): Promise<EventCode[]> {
  return db.selectFrom('event_codes').selectAll().where('code_uuid', '=', codeUuid).orderBy('id').execute();
}
