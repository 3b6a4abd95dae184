import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadedStep, SchemeEquipment, SchemeStepData, StepAnswer } from '../contracts/schemes.js';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../test/support/station-fixture.js';
import { addDevice, chainScheme, countersOf, eventLogsAfter, lastEventLogId, step, storeScheme } from '../../test/support/schemes.js';
import { SchemeRunState } from './lib/run-state.js';
import { parseRead, RUN_STEP_BUDGET, SchemeExecutor, StepBudgetExceeded, type SchemeRunHost } from './scheme-run.js';

describe('splitting a read from its camera suffix', () => {
  it.each([
    ['ABC(12.5, -3)A', 'ABC', [12.5, -3], 'A'],
    ['ABC(10,20)', 'ABC', [10, 20], ''],
    ['ABC(10,20)B C', 'ABC', [10, 20], 'B'],
    ['ABC(1,2)A(3,4)B', 'ABC', [1, 2], 'A(3,4)B'],
    ['ABC(1 ,2)A', 'ABC(1 ,2)A', null, null],
    ['ABC(1, 2 )A', 'ABC(1, 2 )A', null, null],
    ['ABC', 'ABC', null, null],
    [' ', ' ', null, null],
  ])('%j gives the code %j', (text, code, coordinates, quality) => {
    expect(parseRead(text).entry).toEqual({ code, coordinates, quality });
  });

  it('keeps the later cuts and the whole text as alternatives', () => {
    expect(parseRead('01X21A(1,2)B(3,4)C').alternatives.map((a) => a.code)).toEqual(['01X21A(1,2)B', '01X21A(1,2)B(3,4)C']);
  });
});

/** A run host of plain steps, for the walk's own rules. */
function walkHost(steps: [number, (d: SchemeStepData) => StepAnswer | Promise<StepAnswer>, number[], number[]][], flushed: string[]) {
  const map = new Map<number, LoadedStep>(
    steps.map(([n, fn, child, error]) => [n, { step: n, id: `n${n}`, func_name: `f${n}`, child, error, parameters: { n }, func: async (d) => fn(d) }]),
  );
  const state = new SchemeRunState();
  state.schemeSteps.set(7, map);
  const host: SchemeRunHost = {
    state,
    currentTaskId: () => null,
    loadWorkRows: async () => [],
    currentStatistic: () => null,
    sendToMain: () => {},
    flushDeferredRecords: async () => void flushed.push('flush'),
    recordRunFailure: (_equipment, text) => void flushed.push(text),
  };
  return host;
}

const device7: SchemeEquipment = { id: 7, name: 'Камера', device_id: 36, is_active: true, station_id: 1, agr_level: 0, settings: {}, timerId: 1 };

describe('the walk', () => {
  async function walk(steps: Parameters<typeof walkHost>[0], data: string[] | string = ['A']) {
    const flushed: string[] = [];
    const run = new SchemeExecutor({ ...device7 }, data, walkHost(steps, flushed));
    await run.init();
    await run.execute();
    return { run, flushed };
  }

  it('goes depth-first, children in order; 0 takes the error steps; a forced exit takes one child', async () => {
    const seen: number[] = [];
    const at = (n: number, answer: StepAnswer) => (d: SchemeStepData) => (seen.push(d.step), answer);
    await walk([
      [0, at(0, 1), [1, 4], []],
      [1, at(1, 0), [2], [3]],
      [2, at(2, 1), [], []],
      [3, at(3, { action: 'force_out', out: 1 }), [5, 6], []],
      [4, at(4, { action: 'force_out', out: 2 }), [5, 6], []],
      [5, at(5, 1), [], []],
      [6, at(6, 0), [], []],
    ]);
    expect(seen).toEqual([0, 1, 3, 6, 4]);
  });

  it('runs a step reached along two paths once per path, each time with the record as the earlier steps left it', async () => {
    const seen: string[] = [];
    await walk([
      [0, () => 1, [1, 2], []],
      [1, (d) => ((d.array_codes = d.array_codes.filter(() => false)), 1), [3], []],
      [2, () => 1, [3], []],
      [3, (d) => (seen.push(`${d.step}:${d.array_codes.length}:${d.original.array_codes.length}`), 1), [], []],
    ]);
    // The filter of step 1 holds on the sibling branch too; `original` keeps the read.
    expect(seen).toEqual(['3:0:1', '3:0:1']);
  });

  it('hands every step its own parameters object and one record; a trigger word gives no codes', async () => {
    const records = new Set<SchemeStepData>();
    const params: unknown[] = [];
    const { run } = await walk(
      [
        [0, (d) => (records.add(d), params.push(d.parameters), 1), [1], []],
        [1, (d) => (records.add(d), params.push(d.parameters), 1), [9], []],
      ],
      'StopButton',
    );
    expect(records.size).toBe(1);
    expect(params).toEqual([{ n: 0 }, { n: 1 }]);
    expect(run.input_data).toMatchObject({ received_data: null, array_codes: [], array_db_answer: [], step_id: 'n0' });
  });

  it('ends at a step that throws, and writes what the run queued for the event log', async () => {
    const seen: number[] = [];
    const failing = walk([
      [0, () => (seen.push(0), 1), [1, 2], []],
      [1, () => {
        throw new Error('сбой');
      }, [], []],
      [2, () => (seen.push(2), 1), [], []],
    ]);
    await expect(failing).rejects.toThrow('сбой');
    expect(seen).toEqual([0]);
  });

  it('does nothing without a step 0 but still counts the read', async () => {
    const flushed: string[] = [];
    const host = walkHost([[1, () => 1, [], []]], flushed);
    const run = new SchemeExecutor({ ...device7 }, ['A'], host);
    await run.init();
    await run.execute();
    await run.execute();
    expect(run.input_data).toBeUndefined();
    expect(host.state.data_equipment.get('ticks_7')).toBe(2);
  });
});

describe('a verification scheme over a running task', () => {
  let shared: SharedDatabase;
  let station: TestStation;
  let camera: Awaited<ReturnType<typeof addDevice>>;

  beforeAll(async () => {
    shared = await openSharedDatabase();
    station = await openStation(shared, { id: 1, userId: null });
    camera = await addDevice(shared.db, { station: 1, level: 0, name: 'Камера 1' });
    await storeScheme(shared.db, camera.id, chainScheme(['IsExist', 'CheckSerializationAfter', 'Apply']));
  });

  afterAll(async () => {
    station?.taskService.dispose();
    await shared?.drop();
  });

  beforeEach(async () => {
    if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
  });

  async function started(levels: number[] = [0, 0, 0]) {
    const seeded = await seedTask(shared.db, levels);
    expect(await station.taskService.startTask(seeded.task.id)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание запущено' });
    return seeded;
  }

  function record(): SchemeEquipment {
    const driver = station.equipmentManager.list.find((d) => d.equipment.id === camera.id);
    expect(driver).toBeDefined();
    return { ...driver!.equipment, settings: {}, timerId: Date.now() };
  }

  const statId = () => station.statistics.current_statistic!.id;

  it('sends a foreign code down the error branch, counts it and writes its record at the end step', async () => {
    await started();
    const before = await lastEventLogId(shared.db);
    const log = vi.spyOn(console, 'log');
    await station.schemeManager.runs.start(record(), ['X(12.5, -3)A']);
    expect(await countersOf(shared.db, statId())).toEqual({ not_task_0: 1 });
    const records = await eventLogsAfter(shared.db, before);
    expect(records).toEqual([
      expect.objectContaining({ event_type: 'ERROR', event_text: 'Не существуют в текущем задании. Коды X', agr_level: 0, equipment_id: camera.id }),
    ]);
    const lines = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    expect(lines.some((l) => l.endsWith('Шаг: 1 => Коды ( X ) => IsExist => Не существуют в текущем задании ❌'))).toBe(true);
    expect(lines.some((l) => l.includes('Ветвление при ошибке 🚨'))).toBe(true);
    expect(lines.some((l) => l.includes('Шаг: 4 => Схема завершилась 🏁'))).toBe(true);
  });

  it('verifies a code of the task: applied once, counted, an OK record; the second read is a double', async () => {
    const { codes, task } = await started();
    const before = await lastEventLogId(shared.db);
    await station.schemeManager.runs.start(record(), [`${codes[0].code!}(1,2)A`]);
    const row = await sql<{ is_marked: boolean; is_printed: boolean; is_marked_date: Date | null }>`
      SELECT is_marked, is_printed, is_marked_date FROM work_task_codes WHERE uuid = ${codes[0].uuid}`.execute(shared.db);
    expect(row.rows[0]).toMatchObject({ is_marked: true, is_printed: true });
    expect(row.rows[0].is_marked_date).toBeInstanceOf(Date);
    expect(await countersOf(shared.db, statId())).toEqual({ applied_0: 1 });
    expect(await eventLogsAfter(shared.db, before)).toEqual([
      expect.objectContaining({ event_type: 'OK', event_text: `Код верифицирован: ${codes[0].code}`}),
    ]);
    await station.schemeManager.runs.start(record(), [codes[0].code!]);
    expect(await countersOf(shared.db, statId())).toEqual({ applied_0: 1, doubles_0: 1 });
    const archived = await sql<{ is_marked: boolean }>`SELECT is_marked FROM archive_task_codes WHERE uuid = ${codes[0].uuid}`.execute(shared.db);
    expect(archived.rows[0].is_marked).toBe(true);
    expect(task.id).toBe(station.taskService.current_task_id);
  });

  it('counts each code once when two reads of it run at once: the later one is a double', async () => {
    const { codes } = await started(Array<number>(20).fill(0));
    const before = await lastEventLogId(shared.db);
    // Each code twice back to back, the runs all started before any of them ends.
    await Promise.all(codes.flatMap((c) => [0, 1].map(() => station.schemeManager.runs.start(record(), [c.code!]))));
    const marked = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${codes[0].task_id} AND is_marked`.execute(shared.db);
    expect(marked.rows[0].n).toBe(20);
    expect(await countersOf(shared.db, statId())).toEqual({ applied_0: 20, doubles_0: 20 });
    const records = await eventLogsAfter(shared.db, before);
    expect(records.filter((r) => r.event_type === 'OK')).toHaveLength(20);
    expect(records.filter((r) => r.event_text.startsWith('Дубли: Код из группы уже верифицирован'))).toHaveLength(20);
  });

  it('gives a code read twice in one read two entries and one row', async () => {
    const { codes } = await started();
    const steps = new Map(station.schemeManager.runs.state.schemeSteps.get(camera.id));
    let seen: SchemeStepData | undefined;
    const isExist = steps.get(1)!;
    const original = isExist.func;
    isExist.func = async (d) => ((seen = d), original(d));
    try {
      await station.schemeManager.runs.start(record(), [codes[1].code!, '', codes[1].code!]);
    } finally {
      isExist.func = original;
    }
    expect(seen?.received_data).toEqual([codes[1].code, codes[1].code]);
    expect(seen?.array_codes.map((c) => c.code)).toEqual([codes[1].code, codes[1].code]);
    expect(seen?.array_db_answer).toHaveLength(1);
    // Two entries but one row: not all of them are in the task.
    expect(await countersOf(shared.db, statId())).toEqual({ not_task_0: 1 });
  });

  it('finds a code whose serial holds a bracketed pair, where the first cut would lose its tail', async () => {
    const { task } = await seedTask(shared.db, [0, 0], {}, (i) => (i === 0 ? { code: '0104601234567893215AB(1,2)C' } : {}));
    await station.taskService.startTask(task.id);
    await station.schemeManager.runs.start(record(), ['0104601234567893215AB(1,2)C(10.5, 7)B']);
    expect(await countersOf(shared.db, statId())).toEqual({ applied_0: 1 });
    // An ordinary code whose first cut is foreign stays foreign.
    await station.schemeManager.runs.start(record(), ['NOPE(1,2)A(3,4)B']);
    expect(await countersOf(shared.db, statId())).toEqual({ applied_0: 1, not_task_0: 1 });
  });

  it('refuses a read of a device without a loaded scheme, and counts ticks from 1 after a restart', async () => {
    const { task } = await started();
    const log = vi.spyOn(console, 'log');
    expect(await station.schemeManager.runs.start({ ...record(), id: 999_999, timerId: undefined }, ['A'])).toBe(0);
    const lines = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    expect(lines.some((l) => /^\|\d+ fallback\| 🚨 Схема для оборудования 999999 отсутствует$/.test(l))).toBe(true);
    await station.schemeManager.runs.start(record(), 'SoftwareExec');
    await station.schemeManager.runs.start(record(), 'SoftwareExec');
    expect(station.schemeManager.runs.state.data_equipment.get(`ticks_${camera.id}`)).toBe(2);
    await station.taskService.stopTask();
    await station.taskService.startTask(task.id);
    await station.schemeManager.runs.start(record(), 'SoftwareExec');
    expect(station.schemeManager.runs.state.data_equipment.get(`ticks_${camera.id}`)).toBe(1);
  });

  it('ends a run of a stored scheme that loops at its step budget, with one clear record', async () => {
    // A store older than the tests of a save may hold a cycle: Start → 1 → 2 → 1 …
    const looping = await addDevice(shared.db, { station: 1, level: 0, name: 'Камера 2' });
    await storeScheme(shared.db, looping.id, [step(0, 'StartScheme', [1]), step(1, 'Error', [2]), step(2, 'Error', [1])]);
    await started();
    const driver = station.equipmentManager.list.find((d) => d.equipment.id === looping.id)!;
    const before = await lastEventLogId(shared.db);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(station.schemeManager.runs.start({ ...driver.equipment, settings: {}, timerId: 1 }, ['X'])).rejects.toThrow(StepBudgetExceeded);
    } finally {
      log.mockRestore();
    }
    const records = await eventLogsAfter(shared.db, before);
    expect(records).toEqual([
      expect.objectContaining({
        equipment_id: looping.id,
        event_text: `Выполнение схемы прервано: за одно считывание выполнено ${RUN_STEP_BUDGET} шагов, схема зациклена`,
      }),
    ]);
  });

  it('writes the records of a run that ends by a failure', async () => {
    await started();
    const before = await lastEventLogId(shared.db);
    const errorStep = station.schemeManager.runs.state.schemeSteps.get(camera.id)!.get(5)!;
    const original = errorStep.func;
    errorStep.func = async () => {
      throw new Error('сбой устройства');
    };
    try {
      await expect(station.schemeManager.runs.start(record(), ['FOREIGN'])).rejects.toThrow('сбой устройства');
    } finally {
      errorStep.func = original;
    }
    expect((await eventLogsAfter(shared.db, before)).map((r) => r.event_text)).toEqual(['Не существуют в текущем задании. Коды FOREIGN']);
  });
});
