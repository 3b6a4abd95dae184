// Task start of a task of 150,000 codes (the copy of its codes into the work table, the printers'
// code queue, statistics, events) against a raw INSERT … SELECT of the same rows into the same
// empty work table. BENCH_CODES sets the task size.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { insertTask } from '../src/db/models/task.js';
import { SHARED_CODE_COLUMNS } from '../src/db/models/work-task-code.js';
import { benchStation, compare, copyCodes, packCode, startBenchCluster } from './support.js';

const N = Number(process.env.BENCH_CODES ?? 150_000);

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  try {
    const { db, pool } = c;
    const station = await benchStation(c);
    const task = await insertTask(db, { document_id: 'START', status_id: 1, count_level_0: N });
    await copyCodes(
      pool,
      (function* () {
        for (let i = 0; i < N; i++) {
          yield { uuid: randomUUID(), code: packCode(i, String(i % 10)), task_id: task.id, agr_level: 0, exp_date: null, format_print: 'DM' };
        }
      })(),
    );
    const columns = SHARED_CODE_COLUMNS.join(', ');
    // Both arms start from the same state: the task's archive rows, an empty vacuumed work table.
    const emptyWork = async () => {
      await sql`DELETE FROM work_task_codes`.execute(db);
      await c.vacuum('work_task_codes', 'archive_task_codes', 'tasks', 'stations');
    };
    await c.vacuum('archive_task_codes');

    await compare(
      'task start / raw INSERT … SELECT',
      {
        name: `task start of ${N} codes`,
        before: emptyWork,
        run: async () => {
          const reply = await station.taskService.startTask(task.id);
          if (reply.STATUS !== 'OK') throw new Error(`start failed: ${JSON.stringify(reply)}`);
        },
        after: async () => {
          const log = console.log;
          console.log = () => {};
          try {
            await station.taskService.stopTask();
          } finally {
            console.log = log;
          }
        },
      },
      {
        name: 'raw INSERT … SELECT of the same rows',
        before: emptyWork,
        run: async () => {
          await sql
            .raw(
              `INSERT INTO work_task_codes (${columns}, station_id) SELECT ${columns}, 1 FROM archive_task_codes WHERE task_id = ${task.id}`,
            )
            .execute(db);
        },
      },
    );
  } finally {
    await c.close();
  }
}
