// Deleting a finished task, as the task list's delete and the clean-up of old tasks do it
// (TaskService.deleteTask), for a task of 15,000 codes and one of 150,000, each code with its
// events, beside another task's codes and events that stay. The deletion should grow with the
// task (ratio about 10), not with its square (about 100). BENCH_CODES sets the larger task
// (the smaller one is a tenth of it).
import { sql } from 'kysely';
import { insertTask } from '../src/db/models/task.js';
import { benchStation, compare, startBenchCluster, type BenchCluster } from './support.js';

const BIG = Number(process.env.BENCH_CODES ?? 150_000);
const SMALL = Math.round(BIG / 10);
/** Codes of a task that is not deleted: its rows and events share the tables with the deleted ones. */
const RESIDENT = 50_000;
const EVENTS = ['printed_up', 'marked_up', 'aggregated_up'];

/** A finished task of `n` codes in the archive, each with its product state's events, and its parameters and work period. */
async function makeTask(c: BenchCluster, n: number, name: string): Promise<number> {
  const task = await insertTask(c.db, { document_id: `${name}-${Date.now()}`, status_id: 4, count_level_0: n });
  await sql`
    INSERT INTO archive_task_codes (uuid, code, task_id, agr_level, is_printed, is_marked)
    SELECT gen_random_uuid(), '0104601234567893215' || ${task.id}::text || 'x' || lpad(i::text, 7, '0'), ${task.id}, 0, true, true
      FROM generate_series(1, ${n}) i`.execute(c.db);
  await sql`
    INSERT INTO event_codes (code_uuid, event, date)
    SELECT a.uuid, e.event, now() FROM archive_task_codes a CROSS JOIN unnest(${EVENTS}::text[]) AS e(event)
     WHERE a.task_id = ${task.id}`.execute(c.db);
  await sql`INSERT INTO product_parameters (task_id, name, value, subcategory) VALUES (${task.id}, 'Вес', '0.5', 'Вес')`.execute(c.db);
  await sql`INSERT INTO task_statistics (task_id, start_date, end_date, applied_0) VALUES (${task.id}, now(), now(), ${n})`.execute(c.db);
  return task.id;
}

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  try {
    const station = await benchStation(c);
    await makeTask(c, RESIDENT, 'RESIDENT');
    const tables = ['tasks', 'archive_task_codes', 'work_task_codes', 'event_codes', 'product_parameters', 'task_statistics'];

    const arm = (n: number) => {
      let id = 0;
      return {
        name: `deleting a task of ${n} codes with ${EVENTS.length} events each`,
        async before() {
          id = await makeTask(c, n, `DELETE-${n}`);
          await c.vacuum(...tables);
        },
        async run() {
          const reply = await station.taskService.deleteTask(id);
          if (reply.STATUS !== 'OK') throw new Error(`delete failed: ${JSON.stringify(reply)}`);
        },
      };
    };
    await compare(`task deletion ${BIG} / ${SMALL} codes (linear growth about 10, square about 100)`, arm(BIG), arm(SMALL), 5);
    station.taskService.dispose();
  } finally {
    await c.close();
  }
}
