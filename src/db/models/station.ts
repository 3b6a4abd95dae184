import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, type Queryable } from './model-support.js';
import { boolean, defineTable, foreignKey, integer, serial, varchar255 } from './table-schema.js';

export type StationType = 'CENTRAL' | 'ADDITIONAL' | 'SLAVE';

/** `stations`: one station of the plant; rows are always created with explicit ids. */
export interface StationsTable {
  id: number;
  name: string | null;
  /** Task this station runs; while set, the task cannot be deleted. */
  current_task_id: number | null;
  type: Generated<string>;
  kiosk_mode: Generated<boolean | null>;
}

export type Station = Selectable<StationsTable>;
export type NewStation = Insertable<StationsTable>;
export type StationUpdate = Omit<Updateable<StationsTable>, 'id'>;

export const stationSchema = defineTable<StationsTable>({
  table: 'stations',
  columns: {
    id: serial(),
    name: varchar255(),
    current_task_id: integer(),
    type: varchar255({ notNull: true, default: "'ADDITIONAL'" }),
    kiosk_mode: boolean({ default: 'false' }),
  },
  primaryKey: ['id'],
  foreignKeys: [foreignKey(null, 'current_task_id', 'tasks', 'NO ACTION', 'NO ACTION')],
  indexes: [],
});

export function findStationById(db: Queryable, id: number): Promise<Station | undefined> {
  return db.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Inserts a station under its explicit id. */
export function insertStation(db: Queryable, values: NewStation): Promise<Station> {
  return db.insertInto('stations').values(values).returningAll().executeTakeFirstOrThrow();
}

export function updateStation(db: Queryable, id: number, changes: StationUpdate): Promise<Station | undefined> {
  if (!hasChanges(changes)) return findStationById(db, id);
  return db.updateTable('stations').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/** The central station of the database (the lowest id, should an older database hold two). */
export function findCentralStation(db: Queryable): Promise<Station | undefined> {
  return db.selectFrom('stations').selectAll().where('type', '=', 'CENTRAL').orderBy('id').limit(1).executeTakeFirst();
}

/** Ids of the stations whose current task is this one. */
export async function listStationIdsRunningTask(db: Queryable, taskId: number): Promise<number[]> {
  const rows = await db.selectFrom('stations').select('id').where('current_task_id', '=', taskId).orderBy('id').execute();
  return rows.map((r) => r.id);
}

// --- Task life cycle ---

/** The stations other than this one whose current task is the task, by id. */
export function listOtherStationsRunningTask(db: Queryable, taskId: number, stationId: number): Promise<Station[]> {
  return listStationsRunningTask(db, taskId, stationId);
}

export async function setStationCurrentTask(db: Queryable, stationId: number, taskId: number | null): Promise<boolean> {
  const r = await db.updateTable('stations').set({ current_task_id: taskId }).where('id', '=', stationId).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

// --- Task reports

/** The stations that have the task as their current task (but `exceptStationId`), by id. */
export function listStationsRunningTask(db: Queryable, taskId: number, exceptStationId?: number): Promise<Station[]> {
  let q = db.selectFrom('stations').selectAll().where('current_task_id', '=', taskId);
  if (exceptStationId !== undefined) q = q.where('id', '!=', exceptStationId);
  return q.orderBy('id').execute();
}
