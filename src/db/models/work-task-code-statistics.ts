import { sql } from 'kysely';
import type { Queryable } from './model-support.js';

// Work rows as the task statistics count them.

/** Applied (marked) work rows of a task per code level. */
export function countAppliedWorkCodesByLevel(
  db: Queryable,
  taskId: number,
): Promise<{ agr_level: number | null; count: number }[]> {
  return db
    .selectFrom('work_task_codes')
    .select(['agr_level', (eb) => eb.fn.countAll<number>().as('count')])
    .where('task_id', '=', taskId)
    .where('is_marked', '=', true)
    .groupBy('agr_level')
    .execute();
}

/**
 * Aggregates (distinct `parent_uuid`) or virtual aggregates (distinct `virtual_agr`) of a task's work
 * rows, per level of the device that aggregated them.
 */
export function countAggregatesByDeviceLevel(
  db: Queryable,
  taskId: number,
  kind: 'parent_uuid' | 'virtual_agr',
): Promise<{ agr_level: number; count: number }[]> {
  return db
    .selectFrom('work_task_codes as w')
    .innerJoin('list_equipments as e', 'e.id', 'w.who_aggregated')
    .select(['e.agr_level', (eb) => eb.fn.count<number>(`w.${kind}`).distinct().as('count')])
    .where('w.task_id', '=', taskId)
    .where(`w.${kind}`, 'is not', null)
    .groupBy('e.agr_level')
    .execute();
}

/** A device's virtual queue as the statistics show it. */
export interface DeviceVirtualQueue {
  id: number;
  name: string | null;
  agr_level: number;
  queue_length: number;
  first_in_queue: number;
}

/**
 * Per aggregating device of a task's work rows: its number of virtual aggregates and the number of
 * codes in the lowest-numbered one; devices by id.
 */
export async function listDeviceVirtualQueues(db: Queryable, taskId: number): Promise<DeviceVirtualQueue[]> {
  const rows = await db
    .with('g', (qb) =>
      qb
        .selectFrom('work_task_codes')
        .select(['who_aggregated', 'virtual_agr', (eb) => eb.fn.countAll<number>().as('codes')])
        .where('task_id', '=', taskId)
        .where('virtual_agr', 'is not', null)
        .where('who_aggregated', 'is not', null)
        .groupBy(['who_aggregated', 'virtual_agr']),
    )
    .selectFrom('g')
    .innerJoin('list_equipments as e', 'e.id', 'g.who_aggregated')
    .select([
      'e.id',
      'e.name',
      'e.agr_level',
      (eb) => eb.fn.countAll<number>().as('queue_length'),
      sql<number>`(array_agg(g.codes ORDER BY g.virtual_agr))[1]`.as('first_in_queue'),
    ])
    .groupBy(['e.id', 'e.name', 'e.agr_level'])
    .orderBy('e.id')
    .execute();
  return rows.map((r) => ({ ...r, queue_length: Number(r.queue_length), first_in_queue: Number(r.first_in_queue) }));
}
