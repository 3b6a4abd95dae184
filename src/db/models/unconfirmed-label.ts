import type { Generated, Selectable } from 'kysely';
import type { Queryable } from './model-support.js';
import { defineTable, foreignKey, integer, timestamptz, uuid } from './table-schema.js';

/**
 * `unconfirmed_labels`: a label written (or being written) to a printer whose code is not yet
 * marked printed. One left behind by a crash is a label that may already have gone out.
 */
export interface UnconfirmedLabelsTable {
  code_uuid: string;
  printer_id: number;
  written_at: Generated<Date>;
}

export type UnconfirmedLabel = Selectable<UnconfirmedLabelsTable>;

export const unconfirmedLabelSchema = defineTable<UnconfirmedLabelsTable>({
  table: 'unconfirmed_labels',
  columns: {
    code_uuid: uuid({ notNull: true }),
    printer_id: integer({ notNull: true }),
    written_at: timestamptz({ notNull: true, default: 'now()' }),
  },
  primaryKey: ['code_uuid'],
  foreignKeys: [foreignKey('fk_code_uuid', 'code_uuid', 'archive_task_codes', 'CASCADE', 'CASCADE', 'uuid')],
  indexes: [],
});

/** Notes that the labels of these codes are going to the printer. */
export async function noteUnconfirmedLabels(db: Queryable, uuids: readonly string[], printerId: number): Promise<void> {
  if (uuids.length === 0) return;
  await db
    .insertInto('unconfirmed_labels')
    .values(uuids.map((code_uuid) => ({ code_uuid, printer_id: printerId })))
    .onConflict((oc) => oc.column('code_uuid').doUpdateSet({ printer_id: printerId, written_at: new Date() }))
    .execute();
}

/** Forgets the labels of these codes: marked printed, or known not to have gone out. */
export async function forgetUnconfirmedLabels(db: Queryable, uuids: readonly string[]): Promise<void> {
  if (uuids.length === 0) return;
  await db.deleteFrom('unconfirmed_labels').where((eb) => eb('code_uuid', '=', eb.fn.any(eb.val([...uuids])))).execute();
}

/** Of these codes, the ones whose label may already have gone out; their notes are removed. */
export async function takeUnconfirmedLabels(db: Queryable, uuids: readonly string[]): Promise<string[]> {
  if (uuids.length === 0) return [];
  const rows = await db
    .deleteFrom('unconfirmed_labels')
    .where((eb) => eb('code_uuid', '=', eb.fn.any(eb.val([...uuids]))))
    .returning('code_uuid')
    .execute();
  return rows.map((r) => r.code_uuid);
}
