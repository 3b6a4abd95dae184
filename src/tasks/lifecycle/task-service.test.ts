import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BAD_ARGUMENT, RequestRegistry } from '../../core/bridge/request-registry.js';
import { fail } from '../../contracts/reply.js';
import { findStationById } from '../../db/models/station.js';
import { findTaskById, updateTask } from '../../db/models/task.js';
import { insertEquipment } from '../../db/models/list-equipment.js';
import { updateWorkCode } from '../../db/models/work-task-code.js';
import { substitutionEngine } from '../../designer/substitutions/index.js';
import { TaskService } from './task-service.js';
import {
  adminUserId,
  listenAs,
  openSharedDatabase,
  openStation,
  seedTask,
  type SharedDatabase,
  type TestStation,
} from '../../../test/support/station-fixture.js';
import { replyOf } from '../../../test/support/requests.js';
import { listWorkCodesOfTask } from '../../../test/support/model-queries.js';
import { PATIENTLY } from '../../../test/support/until.js';

let shared: SharedDatabase;
let central: TestStation;
let second: TestStation;
let third: TestStation;

beforeAll(async () => {
  shared = await openSharedDatabase();
  const userId = await adminUserId(shared.db);
  central = await openStation(shared, { id: 1, type: 'CENTRAL', name: 'Линия А', userId });
  second = await openStation(shared, { id: 2, name: 'Линия Б', userId });
  third = await openStation(shared, { id: 3, name: 'Линия В', userId });
});

afterAll(async () => {
  for (const s of [central, second, third]) s?.taskService.dispose();
  await shared?.drop();
});

afterEach(async () => {
  // Every test leaves the stations idle.
  for (const s of [central, second, third]) if (s.taskService.current_task_id !== null) await s.taskService.stopTask();
});

/** Rows of the archive and of the work table that differ in a shared column (empty when equal). */
async function workDiffersFromArchive(taskId: number) {
  const r = await sql<{ n: number }>`
    SELECT count(*)::int AS n FROM (
      (SELECT uuid, code, task_id, agr_level, parent_uuid, virtual_agr, is_printed, is_marked, is_marked_date,
              is_external_data, exp_date, format_print, who_aggregated, weight
         FROM archive_task_codes WHERE task_id = ${taskId}
       EXCEPT
       SELECT uuid, code, task_id, agr_level, parent_uuid, virtual_agr, is_printed, is_marked, is_marked_date,
              is_external_data, exp_date, format_print, who_aggregated, weight
         FROM work_task_codes WHERE task_id = ${taskId})
      UNION ALL
      (SELECT uuid, code, task_id, agr_level, parent_uuid, virtual_agr, is_printed, is_marked, is_marked_date,
              is_external_data, exp_date, format_print, who_aggregated, weight
         FROM work_task_codes WHERE task_id = ${taskId}
       EXCEPT
       SELECT uuid, code, task_id, agr_level, parent_uuid, virtual_agr, is_printed, is_marked, is_marked_date,
              is_external_data, exp_date, format_print, who_aggregated, weight
         FROM archive_task_codes WHERE task_id = ${taskId})
    ) d`.execute(shared.db);
  return r.rows[0].n;
}

async function openPeriods(taskId: number) {
  const r = await sql<{ id: number }>`SELECT id FROM task_statistics WHERE task_id = ${taskId} AND end_date IS NULL ORDER BY id`.execute(
    shared.db,
  );
  return r.rows.map((row) => row.id);
}

async function until(test: () => boolean) {
  await vi.waitFor(() => expect(test()).toBe(true), PATIENTLY);
}

describe('starting and stopping a task on two stations', () => {
  it('copies on the first start, joins on the second, and deletes the work rows only at the last stop', async () => {
    const { task, codes } = await seedTask(shared.db, [0, 0, 0, 1, 2], {}, (i) =>
      i === 0 ? { is_marked: true, is_marked_date: new Date('2026-02-01T10:00:00Z'), is_external_data: true } : {},
    );
    const listener = await listenAs(shared, ['task-start', 'task-stop', 'tasks-refresh']);
    try {
      const started = await central.invoke('backend:task/starttask', { task_id: task.id });
      expect(started).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание запущено' });

      expect(await listWorkCodesOfTask(shared.db, task.id)).toHaveLength(codes.length);
      expect(await workDiffersFromArchive(task.id)).toBe(0);
      expect((await findTaskById(shared.db, task.id))?.status_id).toBe(2);
      expect(await openPeriods(task.id)).toHaveLength(1);
      expect((await findStationById(shared.db, 1))?.current_task_id).toBe(task.id);
      expect(central.station.current_task_id).toBe(task.id);
      expect(central.bus).toContainEqual({ channel: 'eventbus:task/start', payload: { task_id: task.id, readonly: false } });
      await until(() => listener.heard.some((h) => h.channel === 'task-start'));
      expect(listener.heard.find((h) => h.channel === 'task-start')?.payload).toEqual({ task_id: task.id, readonly: false });

      // Production changes a work row; a joining station must not copy the archive over it.
      const changed = codes[1].uuid;
      await updateWorkCode(shared.db, changed, { is_marked: true, weight: 1.5 });

      expect(await second.taskService.startTask(task.id)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание запущено' });
      const work = await listWorkCodesOfTask(shared.db, task.id);
      expect(work).toHaveLength(codes.length);
      expect(work.find((w) => w.uuid === changed)).toMatchObject({ is_marked: true, weight: 1.5 });
      // Each station counts into its own open period.
      expect(await openPeriods(task.id)).toHaveLength(2);

      expect(await central.taskService.stopTask()).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание остановлено' });
      expect(await listWorkCodesOfTask(shared.db, task.id)).toHaveLength(codes.length);
      expect((await findTaskById(shared.db, task.id))?.status_id).toBe(2);
      expect(await openPeriods(task.id)).toEqual([second.statistics.current_statistic?.id]);
      await until(() => listener.heard.some((h) => h.channel === 'task-stop'));

      await second.taskService.stopTask();
      expect(await listWorkCodesOfTask(shared.db, task.id)).toHaveLength(0);
      expect((await findTaskById(shared.db, task.id))?.status_id).toBe(3);
      expect(await openPeriods(task.id)).toHaveLength(0);
      // The archive kept what production did, verification time and external flag included.
      const archived = await sql<{ uuid: string; is_marked: boolean; is_marked_date: Date | null; is_external_data: boolean }>`
        SELECT uuid, is_marked, is_marked_date, is_external_data FROM archive_task_codes WHERE uuid IN (${codes[0].uuid}, ${changed})`.execute(
        shared.db,
      );
      expect(archived.rows.find((r) => r.uuid === codes[0].uuid)).toMatchObject({ is_marked: true, is_external_data: true });
      expect(archived.rows.find((r) => r.uuid === codes[0].uuid)?.is_marked_date?.toISOString()).toBe('2026-02-01T10:00:00.000Z');
      expect(archived.rows.find((r) => r.uuid === changed)?.is_marked).toBe(true);
      expect(second.bus).toContainEqual({ channel: 'eventbus:task/stop', payload: { task_id: task.id } });
    } finally {
      await listener.close();
    }
  });

  it('publishes task-start and task-stop only from the central station', async () => {
    const { task } = await seedTask(shared.db, [0]);
    const listener = await listenAs(shared, ['task-start', 'task-stop']);
    try {
      await second.taskService.startTask(task.id, true);
      await second.taskService.stopTask();
      await central.taskService.startTask(task.id, true);
      await central.taskService.stopTask();
      await until(() => listener.heard.length === 2);
      expect(listener.heard).toEqual([
        { channel: 'task-start', payload: { task_id: task.id, readonly: true } },
        { channel: 'task-stop', payload: undefined },
      ]);
    } finally {
      await listener.close();
    }
  });

  it('lets two stations start and stop the same task at the same moment', async () => {
    for (let round = 0; round < 5; round++) {
      const { task, codes } = await seedTask(shared.db, [0, 0, 1]);
      const replies = await Promise.all([central.taskService.startTask(task.id), second.taskService.startTask(task.id)]);
      expect(replies.map((r) => r.STATUS)).toEqual(['OK', 'OK']);
      expect(await listWorkCodesOfTask(shared.db, task.id)).toHaveLength(codes.length);

      await Promise.all([central.taskService.stopTask(), second.taskService.stopTask()]);
      expect(await listWorkCodesOfTask(shared.db, task.id)).toHaveLength(0);
      expect((await findTaskById(shared.db, task.id))?.status_id).toBe(3);
    }
  });

  it('leaves the status alone when the task runs read-only', async () => {
    const { task } = await seedTask(shared.db, [0, 0], { status_id: 4 });
    const reply = await central.invoke('backend:task/starttask', { task_id: task.id, readonly: true });
    expect(reply).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание запущено' });
    expect(central.events.at(-1)).toMatchObject({ task_id: task.id, event_type: 'OK', event_text: "Задание запущено в режиме 'только чтение'" });
    expect((await findTaskById(shared.db, task.id))?.status_id).toBe(4);
    await central.taskService.stopTask();
    expect((await findTaskById(shared.db, task.id))?.status_id).toBe(4);
    expect(await listWorkCodesOfTask(shared.db, task.id)).toHaveLength(0);
  });

  it('stops the running task before starting another on the same station', async () => {
    const { task: first } = await seedTask(shared.db, [0, 0]);
    const { task: next } = await seedTask(shared.db, [0]);
    await third.taskService.startTask(first.id);
    const timer = third.taskService.save_db_connection;
    expect(timer).toBeDefined();
    expect((await third.taskService.startTask(next.id)).STATUS).toBe('OK');
    expect((await findTaskById(shared.db, first.id))?.status_id).toBe(3);
    expect(await listWorkCodesOfTask(shared.db, first.id)).toHaveLength(0);
    expect(await openPeriods(first.id)).toHaveLength(0);
    expect(third.taskService.save_db_connection).not.toBe(timer);
    await third.taskService.stopTask();
    expect(third.taskService.save_db_connection).toBeUndefined();
  });

  it('starting the task it already runs, in the same mode, changes nothing; the other mode starts it anew', async () => {
    const { task, codes } = await seedTask(shared.db, [0, 0]);
    expect((await third.taskService.startTask(task.id)).STATUS).toBe('OK');
    // A column only the work row has: a new copy from the archive would clear it.
    await updateWorkCode(shared.db, codes[0]!.uuid, { printer_id: 4242 });
    const [period] = await openPeriods(task.id);
    const started = third.events.filter((e) => e.event_text === 'Задание запущено').length;

    expect(await third.invoke('backend:task/starttask', { task_id: task.id })).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание запущено' });
    expect((await listWorkCodesOfTask(shared.db, task.id)).find((r) => r.uuid === codes[0]!.uuid)?.printer_id).toBe(4242);
    expect(await openPeriods(task.id)).toEqual([period]);
    expect(third.events.filter((e) => e.event_text === 'Задание запущено')).toHaveLength(started);
    expect(await third.invoke('backend:task/get-current-task')).toMatchObject({ id: task.id, readonly: false });

    expect((await third.taskService.startTask(task.id, true)).STATUS).toBe('OK');
    expect(await openPeriods(task.id)).not.toEqual([period]);
    expect(await third.invoke('backend:task/get-current-task')).toMatchObject({ id: task.id, readonly: true });
  });

  it('pauses the automatic synchronisation for the task and resumes it after', async () => {
    const { task } = await seedTask(shared.db, [0]);
    const before = { ...central.sync };
    await central.taskService.startTask(task.id);
    expect(central.sync).toEqual({ paused: before.paused + 1, resumed: before.resumed });
    await central.taskService.stopTask();
    expect(central.sync).toEqual({ paused: before.paused + 1, resumed: before.resumed + 1 });
  });

  it('stops when no task runs: closes its period, records the stop and answers OK', async () => {
    const { task } = await seedTask(shared.db, [0]);
    await third.taskService.startTask(task.id);
    await third.taskService.stopTask();
    const reply = await third.taskService.stopTask();
    expect(reply).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание остановлено' });
    expect(third.events.at(-1)).toMatchObject({ task_id: null, event_type: 'OK', event_text: 'Задание остановлено' });
  });

  it.each([
    ['a missing task', { task_id: 999_999 }, 'Задание не запущено: задание 999999 не найдено'],
    ['no task id', {}, `${BAD_ARGUMENT} backend:task/starttask: поле «task_id»: ожидается номер записи (целое число от 1 или его цифры)`],
  ])('refuses to start %s', async (_case, arg, text) => {
    expect(await central.invoke('backend:task/starttask', arg)).toEqual(fail(text));
    expect(central.taskService.current_task_id).toBeNull();
    expect((await findStationById(shared.db, 1))?.current_task_id).toBeNull();
  });
});

it.each([
  ['backend:task/resettask', 'x', 'ожидается номер записи (целое число от 1 или его цифры)'],
  ['backend:task/reset-task-in-production', -1, 'ожидается номер записи (целое число от 1)'],
  ['backend:task/deletetask', null, 'ожидается номер записи (целое число от 1 или его цифры)'],
])('%s answers a reply record for the task id %j', async (channel, arg, text) => {
  expect(await central.invoke(channel, arg)).toEqual(fail(`${BAD_ARGUMENT} ${channel}: аргумент: ${text}`));
});

describe('a refused start', () => {
  /** The central station's services, but with a scheme manager or a driver start that refuses. */
  function refusingService(refusal: 'schemes' | 'drivers') {
    const s = central;
    return new TaskService({
      ...s.deps,
      requests: new RequestRegistry(),
      statistics: s.statistics,
      queue: s.codeQueue,
      substitutions: substitutionEngine,
      virtualQueues: s.schemeManager.runs.virtualQueues,
      schemes:
        refusal === 'schemes'
          ? { init: async () => 0, clearVirtualQueues: (reset) => reset(), onStartTask: async () => {} }
          : s.schemeManager.runs,
      equipment:
        refusal === 'drivers'
          ? {
              printAtStartLevels: async () => [],
              init: async () => {},
              startAll: async () => fail('Соединение с устройством "Камера 1" не установлено. ECONNREFUSED'),
              stopAll: async () => {},
            }
          : s.equipmentManager,
    });
  }

  it.each([
    ['schemes', 'Задание не запущено: Не для всего оборудования есть схемы'],
    ['drivers', 'Задание не запущено: Соединение с устройством "Камера 1" не установлено. ECONNREFUSED'],
  ] as const)('by the %s leaves no current task, no work rows and the status as it was', async (refusal, text) => {
    const { task } = await seedTask(shared.db, [0, 0, 1], { status_id: 1 });
    const service = refusingService(refusal);
    expect(await replyOf(service.startTask(task.id))).toEqual(fail(text));
    expect(service.current_task_id).toBeNull();
    expect(central.station.current_task_id).toBeNull();
    expect((await findStationById(shared.db, 1))?.current_task_id).toBeNull();
    expect((await findTaskById(shared.db, task.id))?.status_id).toBe(1);
    expect(await listWorkCodesOfTask(shared.db, task.id)).toHaveLength(0);
    expect(await openPeriods(task.id)).toHaveLength(0);
  });

  it('keeps the work rows of a station that runs the task', async () => {
    const { task, codes } = await seedTask(shared.db, [0, 0]);
    await second.taskService.startTask(task.id);
    expect(await replyOf(refusingService('schemes').startTask(task.id))).toMatchObject({ STATUS: 'ERROR' });
    expect(await listWorkCodesOfTask(shared.db, task.id)).toHaveLength(codes.length);
    expect((await findStationById(shared.db, 2))?.current_task_id).toBe(task.id);
    await second.taskService.stopTask();
  });
});

describe('work table clean-up', () => {
  it('drops the rows of tasks no station runs and stops them unless finished, cancelled or reported', async () => {
    const byStatus = new Map<number, number>();
    for (const status of [1, 2, 3, 4, 5, 6]) {
      const { task } = await seedTask(shared.db, [0]);
      await sql`INSERT INTO work_task_codes (uuid, code, task_id, agr_level, station_id)
                SELECT uuid, code, task_id, agr_level, 1 FROM archive_task_codes WHERE task_id = ${task.id}`.execute(shared.db);
      await updateTask(shared.db, task.id, { status_id: status });
      byStatus.set(status, task.id);
    }
    const { task: running } = await seedTask(shared.db, [0, 0]);
    await second.taskService.startTask(running.id);

    await central.taskService.clearWorkTableOfUnusedCodes();

    for (const [status, id] of byStatus) {
      expect((await findTaskById(shared.db, id))?.status_id).toBe(status >= 4 ? status : 3);
      expect(await listWorkCodesOfTask(shared.db, id)).toHaveLength(0);
    }
    expect(await listWorkCodesOfTask(shared.db, running.id)).toHaveLength(2);
    await second.taskService.stopTask();
  });
});

describe('deleting a task', () => {
  it.each([
    ['one other station', [2], 'Задание не может быть удалено, так как используется на другой станции: "Линия Б"'],
    ['two other stations', [2, 3], 'Задание не может быть удалено, так как используется на других станциях: "Линия Б","Линия В"'],
  ])('refuses while %s runs it', async (_case, stationIds, text) => {
    const { task } = await seedTask(shared.db, [0]);
    const stations = { 2: second, 3: third } as Record<number, TestStation>;
    for (const id of stationIds) await stations[id].taskService.startTask(task.id);
    expect(await central.invoke('backend:task/deletetask', task.id)).toEqual(fail(text));
    expect(await findTaskById(shared.db, task.id)).toBeDefined();
    for (const id of stationIds) await stations[id].taskService.stopTask();
  });

  it('fails on the task this station runs and deletes nothing', async () => {
    const { task, codes } = await seedTask(shared.db, [0, 0]);
    await central.taskService.startTask(task.id);
    expect(await replyOf(central.taskService.deleteTask(task.id))).toEqual(
      fail('Задание не может быть удалено. Что-то пошло не так. Обратитесь в компанию MARVEK'),
    );
    expect(await findTaskById(shared.db, task.id)).toBeDefined();
    expect(await listWorkCodesOfTask(shared.db, task.id)).toHaveLength(codes.length);
  });

  it('deletes an idle task with its codes and periods', async () => {
    const { task } = await seedTask(shared.db, [0, 1]);
    await central.taskService.startTask(task.id);
    await central.taskService.stopTask();
    expect(await replyOf(central.taskService.deleteTask(task.id))).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание удалено' });
    const left = await sql<{ n: number }>`
      SELECT (SELECT count(*) FROM archive_task_codes WHERE task_id = ${task.id})
           + (SELECT count(*) FROM task_statistics WHERE task_id = ${task.id}) AS n`.execute(shared.db);
    expect(Number(left.rows[0].n)).toBe(0);
  });
});

describe('resetting a task', () => {
  it('returns the task to its state after import', async () => {
    const { task, codes } = await seedTask(shared.db, [0, 0, 1], { meta: { '7': { hits: 2 } } }, (i) =>
      i === 2 ? { is_external_data: true } : {},
    );
    await second.taskService.startTask(task.id);
    await updateWorkCode(shared.db, codes[0].uuid, { is_marked: true, is_marked_date: new Date(), is_printed: true, weight: 2 });
    await second.statistics.increment('applied_0');

    expect(await central.invoke('backend:task/resettask', task.id)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание сброшено' });

    const row = await findTaskById(shared.db, task.id);
    expect(row).toMatchObject({ status_id: 1, meta: {} });
    expect(await listWorkCodesOfTask(shared.db, task.id)).toHaveLength(0);
    const archive = await sql<{ uuid: string; is_marked: boolean; is_marked_date: Date | null; is_printed: boolean; weight: number | null }>`
      SELECT uuid, is_marked, is_marked_date, is_printed, weight FROM archive_task_codes WHERE task_id = ${task.id}`.execute(shared.db);
    expect(archive.rows.map((r) => r.uuid).sort()).toEqual([codes[0].uuid, codes[1].uuid].sort());
    expect(archive.rows.every((r) => !r.is_marked && r.is_marked_date === null && !r.is_printed && r.weight === null)).toBe(true);
    expect(await second.invoke('backend:task-statistic/fetch-counters-for-task', task.id)).toBeUndefined();
    expect(central.events.at(-1)).toMatchObject({ task_id: task.id, event_type: 'WARNING', event_text: 'Задание сброшено' });
    await second.taskService.stopTask();
  });

  it('in production clears the counting of the running task and opens a new period', async () => {
    const { task, codes } = await seedTask(shared.db, [0, 0, 0]);
    await central.taskService.startTask(task.id);
    const before = central.statistics.current_statistic?.id;
    await central.statistics.increment('applied_0', 2);
    await updateWorkCode(shared.db, codes[0].uuid, { is_marked: true, is_marked_date: new Date(), virtual_agr: 1 });
    await sql`INSERT INTO archive_task_codes (uuid, code, task_id, agr_level, is_external_data) VALUES (gen_random_uuid(), 'extra', ${task.id}, 0, true)`.execute(
      shared.db,
    );
    await sql`INSERT INTO work_task_codes (uuid, code, task_id, agr_level, is_external_data, station_id)
              SELECT uuid, code, task_id, agr_level, true, 1 FROM archive_task_codes WHERE code = 'extra'`.execute(shared.db);

    expect(await central.invoke('backend:task/reset-task-in-production', task.id)).toEqual({
      STATUS: 'OK',
      DESCRIPTION: 'Задание сброшено',
    });

    const work = await listWorkCodesOfTask(shared.db, task.id);
    expect(work).toHaveLength(3);
    expect(work.every((w) => w.is_marked === false && w.virtual_agr === null)).toBe(true);
    // The marking time is left, and the external code stays in the archive.
    expect(work.find((w) => w.uuid === codes[0].uuid)?.is_marked_date).not.toBeNull();
    const extra = await sql<{ n: number }>`SELECT count(*)::int AS n FROM archive_task_codes WHERE code = 'extra'`.execute(shared.db);
    expect(extra.rows[0].n).toBe(1);
    const current = central.statistics.current_statistic;
    expect(current?.id).not.toBe(before);
    expect(await central.invoke('backend:task-statistic/fetch-counters-for-task', task.id)).toMatchObject({ applied_0: 0 });
    expect(central.sent.at(-1)).toMatchObject({ to: 'Main', channel: 'frontend:scheme-end', payload: { task_statistic: { id: current?.id } } });
  });

  it('in production refuses a task that does not run on this station', async () => {
    const { task } = await seedTask(shared.db, [0]);
    expect(await replyOf(central.taskService.resetTaskInProduction(task.id))).toEqual(
      fail('Задание не сброшено: задание не запущено на этой станции'),
    );
  });
});

describe('counters a crash left apart from the rows', () => {
  it('are set from the rows at the next start; doubles and rejects, which no row records, stay; not while another station runs the task', async () => {
    const device = (name: string, agr_level: number) => insertEquipment(shared.db, { name, device_id: 4, is_active: false, station_id: 3, agr_level });
    const boxes = await device('Камера коробов', 1);
    const boxes2 = await device('Вторая камера коробов', 1);
    const pallets = await device('Камера паллет', 2);
    const sets = await device('Камера наборов', 0.5);
    // Packs 0–7, a set 8, boxes 9–11 (11 free), a pallet 12.
    const levels = [0, 0, 0, 0, 0, 0, 0, 0, 0.5, 1, 1, 1, 2];
    const { task, codes } = await seedTask(shared.db, levels, {}, () => ({}));
    const uuid = (i: number) => codes[i].uuid;
    const set = (i: number, values: Record<string, unknown>) =>
      sql`UPDATE archive_task_codes SET ${sql.join(Object.entries(values).map(([k, v]) => sql`${sql.ref(k)} = ${v}`))} WHERE uuid = ${uuid(i)}`.execute(shared.db);
    for (const i of [0, 1, 2, 8, 9]) await set(i, { is_marked: true });
    // Two boxes of packs, one pallet of a box; a pack left with a virtual number besides its box.
    for (const i of [0, 1]) await set(i, { parent_uuid: uuid(9), who_aggregated: boxes.id });
    await set(2, { parent_uuid: uuid(10), who_aggregated: boxes.id, virtual_agr: 4 });
    await set(9, { parent_uuid: uuid(12), who_aggregated: pallets.id });
    // Open virtual aggregates: two of one camera, one of another with the same number, one of sets.
    await set(3, { virtual_agr: 1, who_aggregated: boxes.id });
    await set(4, { virtual_agr: 1, who_aggregated: boxes.id });
    await set(5, { virtual_agr: 2, who_aggregated: boxes.id });
    await set(6, { virtual_agr: 1, who_aggregated: boxes2.id });
    await set(7, { virtual_agr: 1, who_aggregated: sets.id });
    const fromRows = {
      applied_0: 3, applied_set: 1, applied_1: 1, applied_2: 0,
      aggregated_set: 0, aggregated_1: 2, aggregated_2: 1,
      virtual_aggregated_set: 1, virtual_aggregated_1: 3, virtual_aggregated_2: 0,
    };
    const summary = () => central.invoke('backend:task-statistic/fetch-counters-for-task', task.id);

    await central.taskService.startTask(task.id);
    expect(await summary()).toMatchObject({ ...fromRows, doubles_0: 0 });

    // As a crash between a row's statement and its counter's leaves them, spread over two periods.
    const first = central.statistics.current_statistic!.id;
    await sql`UPDATE task_statistics SET applied_0 = 1, aggregated_1 = 7, virtual_aggregated_1 = 0, doubles_0 = 5, defectives_0 = 2 WHERE id = ${first}`.execute(shared.db);
    await central.taskService.stopTask();
    await central.taskService.startTask(task.id);
    expect(await summary()).toMatchObject({ ...fromRows, doubles_0: 5, defectives_0: 2 });
    expect(central.statistics.current_statistic).toMatchObject({ applied_0: 2, aggregated_1: -5, virtual_aggregated_1: 3, doubles_0: 0 });

    // A station joining the running task leaves the counts of the other alone: they may be on their way.
    await sql`UPDATE task_statistics SET applied_0 = applied_0 + 1 WHERE id = ${central.statistics.current_statistic!.id}`.execute(shared.db);
    await second.taskService.startTask(task.id);
    expect(await summary()).toMatchObject({ applied_0: 4 });
  });
});

describe('substitutions of the running task', () => {
  it('fills the placeholders with the running task and leaves them with none running', async () => {
    const { task } = await seedTask(shared.db, [0], { lot: 'L-7', batch: '0042', count_level_set: 5 });
    expect(central.taskService.performSubstitutionForCurrentTask('[lot]-[batch]')).toBe('[lot]-[batch]');
    await central.taskService.startTask(task.id);
    expect(central.taskService.performSubstitutionForCurrentTask('[lot]-[batch] [count_level_set] [nope]')).toBe('L-7-0042 5 [nope]');
    await central.taskService.stopTask();
    expect(central.taskService.current_task_substitutions).toEqual([]);
  });
});
