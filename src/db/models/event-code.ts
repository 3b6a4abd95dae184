import type { Generated, Selectable } from 'kysely';
import type { NullableTimestamp, Queryable } from './model-support.js';
import { defineTable, foreignKey, index, serial, text, timestamptz, uuid } from './table-schema.js';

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
  // Deleting a code row deletes its events through the key: the index keeps that one probe per code.
  indexes: [index('idx_event_codes_code_uuid', ['code_uuid'])],
});

// --- Code events service ---

export function listCodeEventsByUuid(db: Queryable, codeUuid: string): Promise<Pick<EventCode, 'event' | 'date'>[]> {
  return db.selectFrom('event_codes').select(['event', 'date']).where('code_uuid', '=', codeUuid).execute();
}

/** Events of the archive rows of one task that have exactly this code. */
export function listCodeEventsByCodeAndTask(
  db: Queryable,
  code: string,
  taskId: number,
): Promise<Pick<EventCode, 'event' | 'date'>[]> {
  return db
    .selectFrom('event_codes as e')
    .innerJoin('archive_task_codes as a', 'a.uuid', 'e.code_uuid')
    .select(['e.event', 'e.date'])
    .where('a.code', '=', code)
    .where('a.task_id', '=', taskId)
    .execute();
}

/** Events of every archive row that has exactly this code, with the row's task. */
export function listCodeEventsByCode(
  db: Queryable,
  code: string,
): Promise<(Pick<EventCode, 'event' | 'date'> & { task_id: number | null })[]> {
  return db
    .selectFrom('event_codes as e')
    .innerJoin('archive_task_codes as a', 'a.uuid', 'e.code_uuid')
    .select(['e.event', 'e.date', 'a.task_id'])
    .where('a.code', '=', code)
    .execute();
}
