import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { sql } from 'kysely';
import type { WorkCodeRecord } from '../../contracts/code-rows.js';
import type { PlainIs } from '../../contracts/records.js';
import { hasChanges, type CodeColumns, type Queryable } from './model-support.js';
import { boolean, defineTable, foreignKey, index, integer, real, text, timestamptz, uuid } from './table-schema.js';

/**
 * `work_task_codes`: the codes of running tasks, copies of their archive rows (columns in
 * `WorkCodeRecord`; the uuid must exist in the archive). A trigger copies every update of a work
 * row to its archive row.
 */
export type WorkTaskCodesTable = CodeColumns<Omit<WorkCodeRecord, 'station_id'>> & { station_id: Generated<number | null> };

export type WorkTaskCode = Selectable<WorkTaskCodesTable>;
true satisfies PlainIs<WorkTaskCode, WorkCodeRecord>;
export type NewWorkTaskCode = Insertable<WorkTaskCodesTable>;
export type WorkTaskCodeUpdate = Omit<Updateable<WorkTaskCodesTable>, 'uuid'>;

export const workTaskCodeSchema = defineTable<WorkTaskCodesTable>({
  table: 'work_task_codes',
  columns: {
    uuid: uuid({ notNull: true }),
    code: text(),
    task_id: integer(),
    agr_level: real(),
    parent_uuid: uuid(),
    virtual_agr: integer(),
    exp_date: timestamptz(),
    format_print: text(),
    printer_id: integer(),
    who_aggregated: integer(),
    weight: real(),
    is_printed: boolean(),
    is_marked: boolean(),
    is_external_data: boolean({ default: 'false' }),
    station_id: integer({ default: '1' }),
    is_marked_date: timestamptz(),
  },
  primaryKey: ['uuid'],
  foreignKeys: [
    foreignKey('fk_uuid', 'uuid', 'archive_task_codes', 'CASCADE', 'CASCADE', 'uuid'),
    foreignKey('fk_who_aggregated', 'who_aggregated', 'list_equipments', 'SET NULL'),
    foreignKey('fk_station_id', 'station_id', 'stations'),
  ],
  indexes: [
    // The name of the plain code index is not fixed; it is matched by its column.
    index(null, ['code']),
    index('idx_work_task_codes_parent_uuid', ['parent_uuid']),
    index('idx_work_task_codes_task_code', ['task_id', 'code']),
    index('idx_work_task_codes_who_aggregated', ['who_aggregated']),
    index('idx_work_task_codes_who_aggregated_virtual_agr', ['who_aggregated', 'virtual_agr']),
  ],
});

export function findWorkCodeByUuid(db: Queryable, uuid: string): Promise<WorkTaskCode | undefined> {
  return db.selectFrom('work_task_codes').selectAll().where('uuid', '=', uuid).executeTakeFirst();
}

export function updateWorkCode(
  db: Queryable,
  uuid: string,
  changes: WorkTaskCodeUpdate,
): Promise<WorkTaskCode | undefined> {
  if (!hasChanges(changes)) return findWorkCodeByUuid(db, uuid);
  return db.updateTable('work_task_codes').set(changes).where('uuid', '=', uuid).returningAll().executeTakeFirst();
}

/** A code that is neither aggregated nor printed: free once no printer holds it. */
export const UNLINKED = sql`parent_uuid IS NULL AND is_printed IS NOT TRUE`;
