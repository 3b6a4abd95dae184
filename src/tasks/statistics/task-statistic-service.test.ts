import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertEquipment } from '../../db/models/list-equipment.js';
import { STATISTIC_COLUMNS } from '../../db/models/statistic-columns.js';
import { findTaskStatisticById } from '../../db/models/task-statistic.js';
import { updateWorkCode } from '../../db/models/work-task-code.js';
import {
  adminUserId,
  openSharedDatabase,
  openStation,
  seedTask,
  type SharedDatabase,
  type TestStation,
} from '../../../test/support/station-fixture.js';
import { TaskStatisticService } from './task-statistic-service.js';
import { RequestRegistry } from '../../core/bridge/request-registry.js';

let shared: SharedDatabase;
let one: TestStation;
let two: TestStation;
let userId: number;

beforeAll(async () => {
  shared = await openSharedDatabase();
  userId = await adminUserId(shared.db);
  one = await openStation(shared, { id: 1, type: 'CENTRAL', userId });
  two = await openStation(shared, { id: 2, userId });
});

afterAll(async () => {
  for (const s of [one, two]) s?.taskService.dispose();
  await shared?.drop();
});

async function restart(station: TestStation, taskId: number) {
  if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
  expect((await station.taskService.startTask(taskId)).STATUS).toBe('OK');
}

describe('counter changes', () => {
  it('adds and takes in one additive statement, so that two stations counting one task lose nothing', async () => {
    const { task } = await seedTask(shared.db, [0]);
    await restart(one, task.id);
    await restart(two, task.id);

    shared.statements.length = 0;
    shared.recording.on = true;
    await one.statistics.increment('applied_0', 3);
    shared.recording.on = false;
    expect(shared.statements).toHaveLength(1);
    expect(shared.statements[0]).toMatch(/^update "task_statistics" set "applied_0" = coalesce\("applied_0", 0\) \+ \$1 where "id" = \$2$/);

    await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).statistics.increment('defectives_0')).concat(
        Array.from({ length: 10 }, () => one.statistics.decrement('defectives_0')),
      ),
    );
    expect(await one.invoke('backend:task-statistic/fetch-counters-for-task', task.id)).toMatchObject({
      applied_0: 3,
      defectives_0: 30,
    });
    expect((await findTaskStatisticById(shared.db, two.statistics.current_statistic!.id))?.defectives_0).toBe(20);
  });

  it.each(['applied_3', 'id', 'task_id', 'applied_0" = 0; --', ''])('refuses the column %j without a statement', async (column) => {
    const { task } = await seedTask(shared.db, [0]);
    await restart(one, task.id);
    shared.statements.length = 0;
    shared.recording.on = true;
    await expect(one.statistics.increment(column)).rejects.toThrow(/Неизвестный счётчик статистики/);
    await expect(one.statistics.decrement(column)).rejects.toThrow(/Неизвестный счётчик статистики/);
    shared.recording.on = false;
    expect(shared.statements).toEqual([]);
  });

  it('knows exactly the 33 counters of the table', async () => {
    const r = await sql<{ column_name: string }>`
      SELECT column_name FROM information_schema.columns
       WHERE table_name = 'task_statistics' AND column_name NOT IN ('id', 'task_id', 'user_id', 'start_date', 'end_date')
       ORDER BY ordinal_position`.execute(shared.db);
    expect(r.rows.map((c) => c.column_name)).toEqual([...STATISTIC_COLUMNS]);
  });

  it('says so when the period it counts in was deleted by a reset', async () => {
    const { task } = await seedTask(shared.db, [0]);
    await restart(two, task.id);
    await one.taskService.resetTask(task.id);
    await expect(two.statistics.increment('applied_0')).rejects.toThrow(/не найден/);
  });
});

describe('work periods', () => {
  it('closes only this station’s period and periods of tasks nobody runs', async () => {
    const { task: a } = await seedTask(shared.db, [0]);
    const { task: b } = await seedTask(shared.db, [0]);
    const { task: abandoned } = await seedTask(shared.db, [0]);
    await sql`INSERT INTO task_statistics (task_id, start_date) VALUES (${abandoned.id}, now())`.execute(shared.db);
    await restart(two, b.id);
    const twoPeriod = two.statistics.current_statistic!.id;

    await restart(one, a.id);
    const open = await sql<{ task_id: number }>`SELECT task_id FROM task_statistics WHERE end_date IS NULL ORDER BY task_id`.execute(
      shared.db,
    );
    expect(open.rows.map((r) => r.task_id)).toEqual([a.id, b.id]);
    expect(one.statistics.current_statistic).toMatchObject({ task_id: a.id, user_id: userId, end_date: null });

    await one.taskService.stopTask();
    expect((await findTaskStatisticById(shared.db, twoPeriod))?.end_date).toBeNull();
    // A stop keeps naming the closed period.
    expect((await findTaskStatisticById(shared.db, one.statistics.current_statistic!.id))?.end_date).not.toBeNull();
    await two.taskService.stopTask();
  });

  // A counter no row records: a start sets the row-recorded ones from the rows.
  it('sums a task over its periods: the first start and the last end', async () => {
    const { task } = await seedTask(shared.db, [0]);
    expect(await one.invoke('backend:task-statistic/fetch-counters-for-task', task.id)).toBeUndefined();
    await restart(one, task.id);
    await one.statistics.increment('doubles_0');
    await one.taskService.stopTask();
    const first = one.statistics.current_statistic!;
    await restart(one, task.id);
    await one.statistics.increment('doubles_0');
    const summary = (await one.invoke('backend:task-statistic/fetch-counters-for-task', task.id)) as Record<string, unknown>;
    expect(summary).toMatchObject({ task_id: task.id, doubles_0: 2, start_date: first.start_date?.toISOString() });
    expect(summary.end_date).toBeNull();
    await one.taskService.stopTask();
  });
});

describe('aggregation summary of a task', () => {
  it('counts aggregates per device level and lists each device queue and the cameras', async () => {
    const camera = await insertEquipment(shared.db, { name: 'Камера', device_id: 1, agr_level: 1, station_id: 1 });
    const left = await insertEquipment(shared.db, { name: 'Левый', device_id: 1, agr_level: 1, station_id: 1 });
    const right = await insertEquipment(shared.db, { name: 'Правый', device_id: 1, agr_level: 1, station_id: 1 });
    const setter = await insertEquipment(shared.db, { name: 'Наборы', device_id: 1, agr_level: 0.5, station_id: 1 });
    const { task, codes } = await seedTask(shared.db, [0, 0, 0, 0, 0, 0, 1]);
    await restart(one, task.id);
    const set = (i: number, changes: Parameters<typeof updateWorkCode>[2]) => updateWorkCode(shared.db, codes[i].uuid, changes);
    await set(0, { virtual_agr: 1, who_aggregated: left.id, is_marked: true });
    await set(1, { virtual_agr: 1, who_aggregated: left.id });
    await set(2, { virtual_agr: 2, who_aggregated: left.id });
    await set(3, { virtual_agr: 1, who_aggregated: right.id });
    await set(4, { parent_uuid: codes[6].uuid, who_aggregated: setter.id });
    await set(5, { parent_uuid: codes[6].uuid, who_aggregated: setter.id, is_marked: true });

    const stats = new TaskStatisticService({
      database: { db: shared.db },
      requests: new RequestRegistry(),
      session: { currentUserId: () => userId, canUse: () => true },
      devices: {
        fetchAll: async () => [
          { id: camera.id, name: camera.name, agr_level: 1, device: { type: { name: 'Камеры' } } },
          { id: left.id, name: left.name, agr_level: 1, device: { type: { name: 'Камеры' } } },
          { id: setter.id, name: setter.name, agr_level: 0.5, device: { type: { name: 'Сканеры' } } },
        ],
      },
    });
    const summary = await stats.fetchStatisticForTask(task.id);
    expect(summary).toMatchObject({
      aggregated_set: 1,
      aggregated_1: 0,
      virtual_aggregated_1: 2,
      virtual_aggregated_set: 0,
      applied_0: 2,
      applied_1: 0,
      virtual_aggregates_1: [
        { id: left.id, name: 'Левый', queue_length: 2, first_in_queue: 2 },
        { id: right.id, name: 'Правый', queue_length: 1, first_in_queue: 1 },
        { id: camera.id, name: 'Камера', queue_length: 0, first_in_queue: 0 },
      ],
      virtual_aggregates_set: [],
    });
    const periods = summary.statistics ?? [];
    expect(periods).toHaveLength(1);
    expect(periods[0].task?.id).toBe(task.id);
    expect(periods[0].user).toMatchObject({ id: userId });
    expect(periods[0].user).not.toHaveProperty('password');
    await one.taskService.stopTask();

    // Nobody runs the task now: nothing is counted, but the periods and the cameras are still listed.
    const idle = await stats.fetchStatisticForTask(task.id);
    expect(idle).toMatchObject({ applied_0: 0, virtual_aggregated_1: 0, aggregated_set: 0 });
    expect(idle.virtual_aggregates_1).toEqual([
      { id: camera.id, name: 'Камера', queue_length: 0, first_in_queue: 0 },
      { id: left.id, name: 'Левый', queue_length: 0, first_in_queue: 0 },
    ]);
  });
});
