import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../../test/support/station-fixture.js';
import { addDevice, chainScheme, countersOf, eventLogsAfter, lastEventLogId, storeScheme, waitingForLocks } from '../../../test/support/schemes.js';
import { runStepCase, stepRecord, type StepCase } from '../../../test/support/step-cases.js';
import { queueKey } from '../lib/keyed-lock.js';
import { stillHolds, until } from '../../../test/support/until.js';
import { DEVICE_DRIVERS } from '../../device-drivers.js';
import { EquipmentDriver, type PrintItem } from '../../contracts/equipment-driver.js';
import type { SchemeEquipment, WorkCodeCopy } from '../../contracts/schemes.js';
import { insertEquipmentSettings } from '../../db/models/equipment-setting.js';
import { startZplPeer } from '../../../test/support/peers/printers/template-printers.js';

/** A printer that takes pushed codes while it runs; `fail` makes the hand-over throw. */
class PushPrinter extends EquipmentDriver {
  static fail = false;
  taken: PrintItem[] = [];
  protected async onStart() {
    this.is_started = true;
  }
  protected async onStop() {
    this.is_started = false;
  }
  takeCodes(items: readonly PrintItem[]) {
    if (PushPrinter.fail) throw new Error('буфер принтера переполнен');
    this.taken.push(...items);
  }
}

let shared: SharedDatabase;
let station: TestStation;
let camera: number;
let printer: number;
let setCamera: number;
/** The box label printer of the camera's scheme, a ZPL printer peer on 127.0.0.1. */
let zpl: Awaited<ReturnType<typeof startZplPeer>>;
let zplPrinter: number;

const BOX = 10;

beforeAll(async () => {
  shared = await openSharedDatabase();
  station = await openStation(shared, { id: 1, overrides: { drivers: { ...DEVICE_DRIVERS, 13: PushPrinter } } });
  camera = (await addDevice(shared.db, { station: 1, level: 1, name: 'Камера агрегации' })).id;
  printer = (await addDevice(shared.db, { station: 1, model: 13, level: 1, name: 'Принтер коробов' })).id;
  setCamera = (await addDevice(shared.db, { station: 1, level: 0.5, name: 'Камера наборов' })).id;
  zpl = await startZplPeer();
  zplPrinter = (await addDevice(shared.db, { station: 1, model: 18, level: 1, name: 'Принтер ZPL' })).id;
  await insertEquipmentSettings(
    shared.db,
    Object.entries({ path: '127.0.0.1', port: zpl.peer.port, datamatrix_x: 3, datamatrix_y: 4, datamatrix_scale: 2 }).map(([name, value]) => ({
      equipment_id: zplPrinter,
      name,
      value: String(value),
    })),
  );
  await storeScheme(shared.db, setCamera, chainScheme(['AggregateWithMultiSequentialScan']));
  await storeScheme(
    shared.db,
    camera,
    chainScheme([
      ['FillVirtualAggregate', { forWhom: String(camera) }],
      ['CheckFillVirtualAggregate', { amount: 0 }],
      ['AggregationBeforePrint', { printer_id: String(zplPrinter), verify_agr_code: false }],
    ]),
  );
});

afterAll(async () => {
  if (station?.taskService.current_task_id !== null) await station?.taskService.stopTask();
  station?.taskService.dispose();
  await zpl?.peer.stop();
  await shared?.drop();
});

beforeEach(() => {
  PushPrinter.fail = false;
});

/** Starts a new task: `packs` consumer packs and `boxes` free box codes. */
async function started(packs: number, boxes: number, task: Record<string, unknown> = { in_count_level_1: BOX }) {
  if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
  const seeded = await seedTask(shared.db, [...Array(packs).fill(0), ...Array(boxes).fill(1)], task);
  expect(await station.taskService.startTask(seeded.task.id)).toMatchObject({ STATUS: 'OK' });
  return { ...seeded, packs: seeded.codes.slice(0, packs), boxes: seeded.codes.slice(packs) };
}

function cameraRecord(): SchemeEquipment {
  const driver = station.equipmentManager.list.find((d) => d.equipment.id === camera);
  expect(driver).toBeDefined();
  return { ...driver!.equipment, settings: {}, timerId: Date.now() };
}

const queue = () => station.schemeManager.runs.state.schemes.find((s) => s.equipment_id === camera)!.virtual_queue;
const printed = () => (station.equipmentManager.list.find((d) => d.equipment.id === printer) as unknown as PushPrinter).taken;
const statId = () => station.statistics.current_statistic!.id;

async function rowsOf(codes: string[]): Promise<WorkCodeCopy[]> {
  const rows = await station.schemeManager.runs.loadWorkRows(station.taskService.current_task_id!, codes);
  return rows.sort((a, b) => codes.indexOf(a.code ?? '') - codes.indexOf(b.code ?? ''));
}

/** Runs a step kind on the camera at level 1 over real rows of the running task. */
async function step(key: string, codes: string[], c: StepCase = {}) {
  return runStepCase(shared, station, key, { codes, rows: await rowsOf(codes), level: 1, equipmentId: camera, task: { ...station.schemeManager.runs.state.task }, ...c });
}

async function work(codes: string[]) {
  const r = await sql<{ code: string; parent_uuid: string | null; virtual_agr: number | null; who_aggregated: number | null; is_marked: boolean; printer_id: number | null; weight: number | null }>`
    SELECT code, parent_uuid, virtual_agr, who_aggregated, is_marked, printer_id, weight FROM work_task_codes WHERE code = ANY(${codes}::text[]) ORDER BY code`.execute(shared.db);
  return r.rows;
}

describe('a level-1 camera that fills, checks and closes before print', () => {
  it('closes one aggregate on the tenth single read: one label, ten children, the counters moved from virtual to real', async () => {
    const { packs, boxes } = await started(10, 2);
    const labelsBefore = zpl.labels.length;
    const before = await lastEventLogId(shared.db);
    for (const p of packs) await station.schemeManager.runs.start(cameraRecord(), [p.code!]);
    await zpl.peer.waitFor(() => zpl.labels.length === labelsBefore + 1, 10_000, 'the box label');
    const code = zpl.codes().at(-1)!.replace(/\n$/, '');
    const box = boxes.find((b) => b.code === code)!;
    expect(box).toBeDefined();
    const children = await work(packs.map((p) => p.code!));
    expect(children.every((r) => r.parent_uuid === box.uuid && r.virtual_agr === null && r.who_aggregated === camera)).toBe(true);
    expect((await work([box.code!]))[0]).toMatchObject({ printer_id: zplPrinter, weight: 0, is_marked: false });
    expect(queue()).toEqual([]);
    const counters = await countersOf(shared.db, statId());
    expect(counters.aggregated_1).toBe(1);
    expect(counters.virtual_aggregated_1 ?? 0).toBe(0);
    const texts = (await eventLogsAfter(shared.db, before)).map((r) => r.event_text);
    expect(texts[0]).toBe('Присвоен номер в очереди: 1. Наполнен виртуальный агрегат ( Количество: 1  / 10 )');
    expect(texts.at(-1)).toBe(`Создан агрегат: ${box.code}. Коды ${packs.map((p) => p.code).join(',')} агрегированы.`);
    // No second label follows.
    await stillHolds(() => zpl.labels.length === labelsBefore + 1, 100, 'one box label');
  });

  it('rebuilds the queue from the rows in number order when the task starts again', async () => {
    const { task, packs } = await started(13, 0);
    // One read of 12 overflows into a second virtual aggregate; one more read joins the second.
    expect((await step('FillVirtualAggregate', packs.slice(0, 12).map((p) => p.code!), { parameters: { forWhom: String(camera) } })).answer).toBe(1);
    await step('FillVirtualAggregate', [packs[12].code!], { parameters: { forWhom: String(camera) } });
    const held = queue().map((va) => [...va]);
    expect(held.map((va) => va.length)).toEqual([10, 3]);
    await station.taskService.stopTask();
    expect(await station.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    expect(queue().map((va) => [...va].sort())).toEqual(held.map((va) => [...va].sort()));
  });
});

describe('filling virtual aggregates', () => {
  const fill = (codes: string[], c: StepCase = {}) => step('FillVirtualAggregate', codes, { parameters: { forWhom: String(camera) }, ...c });

  it('continues the numbers at 13 after 12 left by an earlier task', async () => {
    const { packs } = await started(2, 0);
    // A row of a task that no station runs any more still carries number 12 of this camera.
    const old = await seedTask(shared.db, [0], {}, () => ({ who_aggregated: camera, virtual_agr: 12 }));
    await shared.db.insertInto('work_task_codes').columns(['uuid', 'code', 'task_id', 'agr_level', 'who_aggregated', 'virtual_agr']).expression(
      shared.db.selectFrom('archive_task_codes').select(['uuid', 'code', 'task_id', 'agr_level', 'who_aggregated', 'virtual_agr']).where('task_id', '=', old.task.id),
    ).execute();
    const out = await fill([packs[0].code!]);
    expect(out.records).toEqual([['HIGHLIGHT', 'Присвоен номер в очереди: 13. Наполнен виртуальный агрегат ( Количество: 1  / 10 )']]);
    expect((await work([packs[0].code!]))[0]).toMatchObject({ virtual_agr: 13, who_aggregated: camera });
    // The other task's row of number 12 is left alone.
    expect((await work([old.codes[0].code!]))[0]).toMatchObject({ virtual_agr: 12 });
  });

  it('splits a read of 10 + 2 into two aggregates, and a read that fills 9 to 12 keeps 10', async () => {
    const { packs } = await started(15, 0);
    const codes = packs.map((p) => p.code!);
    const first = await fill(codes.slice(0, 12));
    expect(queue().map((va) => va.length)).toEqual([10, 2]);
    expect(first.counted).toEqual({ virtual_aggregated_1: 2 });
    expect(first.records[0][1]).toMatch(/^Присвоен номер в очереди: (\d+)\. Наполнен виртуальный агрегат \( Количество: 2 {2}\/ 10 \)$/);
    const n = Number(/: (\d+)\./.exec(first.records[0][1])![1]);
    expect((await work(codes.slice(10, 12))).map((r) => r.virtual_agr)).toEqual([n + 1, n + 1]);
    const second = await fill(codes.slice(12, 15));
    expect(second.records[0][1]).toBe(`Наполнен виртуальный агрегат №${n + 1} ( Количество: 5  / 10 )`);
    expect(second.counted).toEqual({});
  });

  it('gives two interleaved fills of an empty queue two numbers', async () => {
    const { packs } = await started(20, 0);
    const codes = packs.map((p) => p.code!);
    const fn = station.schemeManager.runs.functions.actions.get('FillVirtualAggregate')!;
    const record = (group: string[]) =>
      stepRecord(station, { codes: group, level: 1, equipmentId: camera, task: { ...station.schemeManager.runs.state.task }, parameters: { forWhom: String(camera) } });
    // Row writes wait while another connection holds the table, so both fills are inside at once.
    const blocker = await shared.tdb.pool.connect();
    let answers: unknown[];
    try {
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE work_task_codes IN SHARE MODE');
      const both = Promise.all([fn.start(record(codes.slice(0, 10))), fn.start(record(codes.slice(10, 20)))]);
      // The first holds the queue and waits for the table; the second waits for the queue.
      await until(async () => (await waitingForLocks(shared.db)) >= 1, 10_000, 'a fill waiting for the table');
      await blocker.query('COMMIT');
      answers = await both;
    } finally {
      blocker.release();
    }
    await station.schemeLog.flushDeferredRecords();
    expect(answers).toEqual([1, 1]);
    expect(queue().map((va) => va.length)).toEqual([10, 10]);
    expect(new Set((await work(codes)).map((r) => r.virtual_agr)).size).toBe(2);
    expect(await countersOf(shared.db, statId())).toMatchObject({ virtual_aggregated_1: 2 });
  });

  it.each([
    ['capacity 0', { in_count_level_1: 0 }],
    ['no capacity', { in_count_level_1: null }],
  ])('refuses a level-1 fill with %s and changes nothing', async (_name, task) => {
    const { packs } = await started(2, 0, task);
    const out = await fill([packs[0].code!]);
    expect(out.answer).toBe(0);
    expect(out.records).toEqual([['ERROR', 'Виртуальный агрегат не наполнен: В задании не указано количество вложений агрегата 1 уровня']]);
    expect(queue()).toEqual([]);
    expect((await work([packs[0].code!]))[0].virtual_agr).toBeNull();
  });

  it('in a read-only task none of the queue actions change anything', async () => {
    const { packs } = await started(3, 0);
    for (const key of ['FillVirtualAggregate', 'VirtualAggregate', 'ChangeVirtualQueue']) {
      const out = await step(key, [packs[0].code!], { readonly: true, parameters: { forWhom: String(camera) } });
      expect(out.answer).toBe(1);
      expect(out.records[0][0]).toBe('WARNING');
      expect(out.counted).toEqual({});
    }
    expect(queue()).toEqual([]);
  });

  it('ChangeVirtualQueue drops the aggregates ahead of the group seen; VirtualAggregate takes any size', async () => {
    const { packs } = await started(30, 0);
    const codes = packs.map((p) => p.code!);
    for (const group of [codes.slice(0, 2), codes.slice(2, 4), codes.slice(4, 6)]) {
      await step('VirtualAggregate', group, { parameters: { forWhom: String(camera) } });
    }
    const big = await step('VirtualAggregate', codes.slice(6, 30), { parameters: { forWhom: String(camera) } });
    expect(big.counted).toEqual({ virtual_aggregated_1: 1 });
    expect(queue().map((va) => va.length)).toEqual([2, 2, 2, 24]);
    const out = await step('ChangeVirtualQueue', [codes[4]]);
    expect(out.counted).toEqual({ virtual_aggregated_1: -2 });
    expect(out.bus).toEqual([{ channel: 'eventbus:db/task-statistic/decrement', payload: { column: 'virtual_aggregated_1', value: 2 } }]);
    expect(queue().map((va) => va.length)).toEqual([2, 24]);
    expect((await work(codes.slice(0, 4))).every((r) => r.virtual_agr === null && r.who_aggregated === null)).toBe(true);
  });
});

describe('closing before print', () => {
  const close = (codes: string[], parameters: Record<string, unknown> = {}) =>
    step('AggregationBeforePrint', codes, { parameters: { printer_id: String(printer), ...parameters } });

  async function oneGroup(packs: number, boxes: number, weights: (number | null)[] = []) {
    const s = await started(packs, boxes);
    const codes = s.packs.map((p) => p.code!);
    for (const [i, w] of weights.entries()) {
      await shared.db.updateTable('work_task_codes').set({ weight: w }).where('uuid', '=', s.packs[i].uuid).execute();
    }
    await step('VirtualAggregate', codes, { parameters: { forWhom: String(camera) } });
    return { ...s, codes };
  }

  it('sums the weights, verifies on request and adds the aggregate code to the read', async () => {
    const { codes, boxes } = await oneGroup(3, 1, [1.5, 2, null]);
    const out = await close([codes[0]], { verify_agr_code: true, add_agr_code: true });
    expect(out.answer).toBe(1);
    expect(out.counted).toEqual({ virtual_aggregated_1: -1, aggregated_1: 1, applied_1: 1 });
    expect(out.bus).toEqual([]);
    expect((await work([boxes[0].code!]))[0]).toMatchObject({ weight: 3.5, is_marked: true, printer_id: printer });
    // The printer and the later steps take the box as it was made, before its verification.
    expect(printed().at(-1)).toMatchObject({ uuid: boxes[0].uuid, weight: 3.5 });
    expect((printed().at(-1) as { is_marked?: unknown } | undefined)?.is_marked).not.toBe(true);
    expect(out.data.array_db_answer.at(-1)).toMatchObject({ uuid: boxes[0].uuid, weight: 3.5 });
    expect(out.data.array_db_answer.at(-1)?.is_marked).not.toBe(true);
  });

  it.each([
    ['no free code', 0, false, false, 'Коды не агрегированы: В задании отсутствуют свободные коды 1 уровня агрегации'],
    ['a failed hand-over', 1, true, false, 'Коды не агрегированы: Код агрегата не передан на принтер: буфер принтера переполнен'],
    ['a failed hand-over of a box to verify', 1, true, true, 'Коды не агрегированы: Код агрегата не передан на принтер: буфер принтера переполнен'],
  ])('after %s leaves the group queued, its rows virtual and the box code free', async (_name, boxes, failing, verify, text) => {
    const { codes, boxes: free } = await oneGroup(3, boxes);
    const rowsBefore = await work(codes);
    PushPrinter.fail = failing;
    const out = await close([codes[1]], { verify_agr_code: verify });
    expect(out.answer).toBe(0);
    expect(out.records).toEqual([['ERROR', text]]);
    expect(out.counted).toEqual({});
    expect(queue()).toEqual([codes]);
    expect(await work(codes)).toEqual(rowsBefore);
    if (free[0]) expect((await work([free[0].code!]))[0]).toMatchObject({ printer_id: null, parent_uuid: null, is_marked: false });
  });

  it('refuses a printer that is not running and a read in no virtual aggregate, and the queue stays', async () => {
    const { codes, boxes } = await oneGroup(2, 1);
    expect((await close([codes[0]], { printer_id: '999999' })).records).toEqual([['ERROR', 'Коды не агрегированы: Принтер 999999 не запущен']]);
    expect((await close(['NOWHERE'])).records).toEqual([['ERROR', 'Коды не агрегированы: Не удалось найти совпадение в виртуальных агрегатах']]);
    expect(queue()).toEqual([codes]);
    expect((await work([boxes[0].code!]))[0].printer_id).toBeNull();
  });

  it('two stations closing aggregates of one task at once never claim the same code', async () => {
    const s = await started(40, 40);
    const second = await openStation(shared, { id: 2, overrides: { drivers: { ...DEVICE_DRIVERS, 13: PushPrinter } } });
    try {
      const camera2 = (await addDevice(shared.db, { station: 2, level: 1 })).id;
      const printer2 = (await addDevice(shared.db, { station: 2, model: 13, level: 1 })).id;
      await storeScheme(shared.db, camera2, chainScheme([['AggregationBeforePrint', { printer_id: String(printer2) }]]));
      expect(await second.taskService.startTask(s.task.id)).toMatchObject({ STATUS: 'OK' });
      const mine = s.packs.slice(0, 20).map((p) => p.code!);
      const theirs = s.packs.slice(20).map((p) => p.code!);
      station.schemeManager.runs.state.schemes.find((x) => x.equipment_id === camera)!.virtual_queue.push(...mine.map((c) => [c]));
      second.schemeManager.runs.state.schemes.find((x) => x.equipment_id === camera2)!.virtual_queue.push(...theirs.map((c) => [c]));
      const closeOn = (st: TestStation, device: number, p: number, c: string) =>
        st.schemeManager.runs.functions.actions.get('AggregationBeforePrint')!.start(
          stepRecord(st, { codes: [c], level: 1, equipmentId: device, task: { ...st.schemeManager.runs.state.task }, parameters: { printer_id: String(p) } }),
        );
      const answers = await Promise.all([
        ...mine.map((c) => closeOn(station, camera, printer, c)),
        ...theirs.map((c) => closeOn(second, camera2, printer2, c)),
      ]);
      await station.schemeLog.flushDeferredRecords();
      await second.schemeLog.flushDeferredRecords();
      expect(answers.every((a) => a === 1)).toBe(true);
      const claimed = await work(s.boxes.map((b) => b.code!));
      const owners = claimed.map((r) => r.printer_id);
      expect(owners.filter((p) => p === printer)).toHaveLength(20);
      expect(owners.filter((p) => p === printer2)).toHaveLength(20);
      const parents = new Set((await work([...mine, ...theirs])).map((r) => r.parent_uuid));
      expect(parents.size).toBe(40);
    } finally {
      await second.taskService.stopTask();
      second.taskService.dispose();
    }
  });
});

describe('hand work on a virtual queue outside the runs', () => {
  it('a task reset and a scheme swap change a virtual queue only once its lock is free', async () => {
    const { task, packs } = await started(2, 0);
    const runs = station.schemeManager.runs;
    const hold = () => {
      let release!: () => void;
      const held = runs.locks.run(queueKey(camera), () => new Promise<void>((r) => (release = r)));
      return { held, release: () => release() };
    };
    queue().push([packs[0].code!]);
    const first = hold();
    const reset = station.taskService.resetTaskInProduction(task.id);
    await stillHolds(() => queue().length === 1, 100, 'the queue kept while it is held');
    expect(queue()).toEqual([[packs[0].code]]);
    first.release();
    await first.held;
    expect(await reset).toMatchObject({ STATUS: 'OK' });
    expect(queue()).toEqual([]);

    const loaded = runs.state.schemeOf(camera);
    const second = hold();
    const swap = runs.initSingleScheme(camera);
    await stillHolds(() => runs.state.schemeOf(camera) === loaded, 100, 'the scheme kept while the queue is held');
    second.release();
    await Promise.all([second.held, swap]);
    expect(runs.state.schemeOf(camera)).not.toBe(loaded);
  });
});

describe('closing after print and by sequential scan', () => {
  it('adds a further group to a box code that already holds codes, and keeps the group when the box code is missing', async () => {
    const { packs, boxes } = await started(4, 1);
    const codes = packs.map((p) => p.code!);
    await step('VirtualAggregate', codes.slice(0, 2), { parameters: { forWhom: String(camera) } });
    await step('VirtualAggregate', codes.slice(2), { parameters: { forWhom: String(camera) } });
    const missing = await step('AggregationAfterPrint', [codes[0]]);
    expect(missing.records).toEqual([['ERROR', 'Коды не агрегированы: Среди кодов отсутствует код агрегата']]);
    expect(queue()).toHaveLength(2);
    const ok = await step('AggregationAfterPrint', [codes[0], boxes[0].code!]);
    expect(ok.answer).toBe(1);
    expect(ok.counted).toEqual({ virtual_aggregated_1: -1, aggregated_1: 1, applied_1: 1 });
    const again = await step('AggregationAfterPrint', [codes[2], boxes[0].code!]);
    expect(again.answer).toBe(1);
    expect(again.counted).toEqual({ virtual_aggregated_1: -1, aggregated_1: 1, applied_1: 1 });
    expect(queue()).toEqual([]);
    expect((await work(codes)).map((r) => r.parent_uuid)).toEqual(codes.map(() => boxes[0].uuid));
  });

  it('two stations closing groups into the same box code at once: the second waits for the first, both are linked', async () => {
    const s2 = await started(4, 1);
    const second = await openStation(shared, { id: 3 });
    try {
      const camera3 = (await addDevice(shared.db, { station: 3, level: 1 })).id;
      await storeScheme(shared.db, camera3, chainScheme(['AggregationAfterPrint']));
      expect(await second.taskService.startTask(s2.task.id)).toMatchObject({ STATUS: 'OK' });
      const codes = s2.packs.map((p) => p.code!);
      const box = s2.boxes[0].code!;
      queue().push(codes.slice(0, 2));
      second.schemeManager.runs.state.schemes.find((x) => x.equipment_id === camera3)!.virtual_queue.push(codes.slice(2));
      const rows = await rowsOf([codes[0], codes[2], box]);
      const closeOn = (st: TestStation, device: number, pack: string) =>
        st.schemeManager.runs.functions.actions.get('AggregationAfterPrint')!.start(
          stepRecord(st, { codes: [pack, box], rows: rows.filter((r) => r.code === pack || r.code === box), level: 1, equipmentId: device }),
        );
      // Row writes wait while another connection holds the table, so both closes test the box at once.
      const blocker = await shared.tdb.pool.connect();
      let answers: unknown[];
      try {
        await blocker.query('BEGIN');
        await blocker.query('LOCK TABLE work_task_codes IN SHARE MODE');
        const both = Promise.all([closeOn(station, camera, codes[0]), closeOn(second, camera3, codes[2])]);
        await until(async () => (await waitingForLocks(shared.db)) >= 2, 10_000, 'both closes waiting for the table');
        await blocker.query('COMMIT');
        answers = await both;
      } finally {
        blocker.release();
      }
      await station.schemeLog.flushDeferredRecords();
      await second.schemeLog.flushDeferredRecords();
      expect(answers).toEqual([1, 1]);
      const linked = (await work(codes)).filter((r) => r.parent_uuid === s2.boxes[0].uuid);
      expect(linked).toHaveLength(4);
    } finally {
      await second.taskService.stopTask();
      second.taskService.dispose();
    }
  });

  it('pairs in either order with the default parameters, counts without a word on the event bus and refuses A then A', async () => {
    const { packs, boxes } = await started(4, 2);
    const codes = packs.map((p) => p.code!);
    await step('VirtualAggregate', codes.slice(0, 2), { parameters: { forWhom: String(camera) } });
    await step('VirtualAggregate', codes.slice(2), { parameters: { forWhom: String(camera) } });
    const defaults = { ...station.schemeManager.runs.functions.actions.get('AggregateWithSequentialScan')!.parameters };
    const scan = (code: string) => step('AggregateWithSequentialScan', [code], { parameters: defaults });
    expect((await scan(boxes[0].code!)).answer).toBe(1);
    const paired = await scan(codes[1]);
    expect(paired.answer).toBe(1);
    expect(paired.counted).toEqual({ virtual_aggregated_1: -1, aggregated_1: 1, applied_1: 1 });
    expect(paired.bus).toEqual([]);
    await scan(codes[2]);
    expect((await scan(boxes[1].code!)).answer).toBe(1);
    expect(queue()).toEqual([]);
    const parents = new Map((await work(codes)).map((r) => [r.code, r.parent_uuid]));
    expect(codes.map((c) => parents.get(c))).toEqual([boxes[0].uuid, boxes[0].uuid, boxes[1].uuid, boxes[1].uuid]);
    await scan(boxes[0].code!);
    const twice = await scan(boxes[0].code!);
    expect(twice.records.at(-1)).toEqual(['ERROR', 'Агрегация связыванием не выполнена: Коды одного уровня агрегации']);
  });
});

describe('a used aggregate code and the virtual-aggregate actions', () => {
  it.each(['AggregationAfterPrint', 'AggregateWithSequentialScan'])('%s uses a box code that is already verified as any other', async (key) => {
    const { packs, boxes } = await started(2, 1);
    const codes = packs.map((p) => p.code!);
    await shared.db.updateTable('work_task_codes').set({ is_marked: true }).where('uuid', '=', boxes[0].uuid).execute();
    await step('VirtualAggregate', codes, { parameters: { forWhom: String(camera) } });
    const parameters = { check_fullness: false, no_read_string: '' };
    const out =
      key === 'AggregationAfterPrint'
        ? await step(key, [codes[0], boxes[0].code!])
        : (await step(key, [boxes[0].code!], { parameters }), await step(key, [codes[0]], { parameters }));
    expect(out.answer).toBe(1);
    expect(out.counted).toEqual({ virtual_aggregated_1: -1, aggregated_1: 1, applied_1: 1 });
    expect(queue()).toEqual([]);
    expect((await work(codes)).map((r) => r.parent_uuid)).toEqual(codes.map(() => boxes[0].uuid));
  });

  it('RemoveFromVirtualAggregate takes a code out, and the last code takes its aggregate out of the queue', async () => {
    const { packs } = await started(2, 0);
    const codes = packs.map((p) => p.code!);
    await step('VirtualAggregate', codes, { parameters: { forWhom: String(camera) } });
    expect((await step('RemoveFromVirtualAggregate', [codes[0]])).counted).toEqual({});
    expect(queue()).toEqual([[codes[1]]]);
    const last = await step('RemoveFromVirtualAggregate', [codes[1]]);
    expect(last.counted).toEqual({ virtual_aggregated_1: -1 });
    expect(last.records).toEqual([['OK', `Удаление из виртуального агрегата: Коды ${codes[1]} извлечены из виртуального агрегата.`]]);
    expect(queue()).toEqual([]);
    expect((await work(codes)).every((r) => r.virtual_agr === null && r.who_aggregated === null)).toBe(true);
  });

  it('DisbandmentVirtualAggregate refuses a group whose row names no holding device, then dissolves the first one', async () => {
    const { packs } = await started(4, 0);
    const codes = packs.map((p) => p.code!);
    await step('VirtualAggregate', codes.slice(0, 2), { parameters: { forWhom: String(camera) } });
    await step('VirtualAggregate', codes.slice(2), { parameters: { forWhom: String(camera) } });
    await shared.db.updateTable('work_task_codes').set({ who_aggregated: null }).where('uuid', '=', packs[3].uuid).execute();
    const refused = await step('DisbandmentVirtualAggregate', [codes[3]], { parameters: { first_virtual_agr: false } });
    expect(refused.records).toEqual([['ERROR', `Виртуальный агрегат не расформирован: Код ${codes[3]} не закреплен за оборудованием`]]);
    expect(queue()).toHaveLength(2);
    const first = await step('DisbandmentVirtualAggregate', [codes[3]], { parameters: { first_virtual_agr: true } });
    expect(first.records).toEqual([['OK', `Виртуальный агрегат расформирован. Коды (${codes.slice(0, 2).join(',')})`]]);
    expect(first.counted).toEqual({ virtual_aggregated_1: -1 });
    expect(queue()).toEqual([codes.slice(2)]);
  });

  it('FillVirtualAggregateForSet fills by the set composition and refuses what does not fit', async () => {
    const set = { set_content: [{ GTIN: 'GA', product_name: 'Молоко', quantity_in_set: 2 }, { GTIN: 'GB', product_name: 'Кефир', quantity_in_set: 1 }] };
    const seeded = await seedTask(shared.db, [0, 0, 0, 0, 0], set, (i) => ({ code: `${['GA', 'GB', 'GA', 'GA', 'XX'][i]}-${i}${seedSuffix}` }));
    await station.taskService.stopTask();
    expect(await station.taskService.startTask(seeded.task.id)).toMatchObject({ STATUS: 'OK' });
    const [a1, b1, a2, a3, x] = seeded.codes.map((c) => c.code!);
    const fill = (codes: string[]) => step('FillVirtualAggregateForSet', codes, { level: 0.5, equipmentId: setCamera, parameters: { forWhom: String(setCamera) } });
    const setQueue = () => station.schemeManager.runs.state.schemes.find((s) => s.equipment_id === setCamera)!.virtual_queue;
    expect((await fill([a1])).counted).toEqual({ virtual_aggregated_set: 1 });
    expect((await fill([a2, x])).records).toEqual([['ERROR', 'Виртуальный агрегат не наполнен: Не все пришедшие коды из набора']]);
    expect((await fill([a2, b1])).counted).toEqual({});
    expect((await fill([a3])).records).toEqual([['ERROR', 'Виртуальный агрегат не наполнен: Закончились места в наборе для "Молоко" (GTIN: GA)']]);
    expect(setQueue()).toEqual([[a1, a2, b1]]);
  });
});

describe('adding to, removing from and disbanding aggregates', () => {
  it.each([
    ['box then pack', true],
    ['pack then box', false],
  ])('%s makes the pack a child of the box; the first pack verifies the box', async (_name, boxFirst) => {
    const { packs, boxes } = await started(2, 1);
    const [box, pack] = [boxes[0].code!, packs[0].code!];
    const first = await step('AddToAggregate', [boxFirst ? box : pack]);
    expect(first.records).toEqual([['OK', `Добавление в агрегат. Код агрегата получен: ${boxFirst ? box : pack}`]]);
    const second = await step('AddToAggregate', [boxFirst ? pack : box]);
    expect(second.records.at(-1)).toEqual(['OK', `Добавление в агрегат. Код ${pack} добавлен в агрегат ${box}`]);
    expect(second.counted).toEqual({ aggregated_1: 1, applied_1: 1 });
    await step('AddToAggregate', [box]);
    const more = await step('AddToAggregate', [packs[1].code!]);
    expect(more.counted).toEqual({});
    expect((await work([pack, packs[1].code!])).every((r) => r.parent_uuid === boxes[0].uuid && r.who_aggregated === camera)).toBe(true);
  });

  it('keeps one clipboard per device', async () => {
    const { packs, boxes } = await started(1, 1);
    const other = (await addDevice(shared.db, { station: 1, level: 1, active: false })).id;
    await step('AddToAggregate', [boxes[0].code!]);
    const foreign = await step('AddToAggregate', [packs[0].code!], { equipmentId: other });
    expect(foreign.records).toEqual([['OK', `Добавление в агрегат. Код агрегата получен: ${packs[0].code}`]]);
    const own = await step('AddToAggregate', [packs[0].code!]);
    expect(own.answer).toBe(1);
    expect((await work([packs[0].code!]))[0].parent_uuid).toBe(boxes[0].uuid);
    await step('AddToAggregate', [boxes[0].code!], { equipmentId: other });
  });

  it('two devices adding the first packs of one box at once: both are linked, the box is verified and counted once', async () => {
    const { packs, boxes } = await started(2, 1);
    const other = (await addDevice(shared.db, { station: 1, level: 1, active: false })).id;
    const box = boxes[0].code!;
    await step('AddToAggregate', [box]);
    await step('AddToAggregate', [box], { equipmentId: other });
    const countersBefore = await countersOf(shared.db, statId());
    const addOn = async (device: number, pack: string) =>
      station.schemeManager.runs.functions.actions.get('AddToAggregate')!.start(
        stepRecord(station, { codes: [pack], rows: await rowsOf([pack]), level: 1, equipmentId: device, task: { ...station.schemeManager.runs.state.task } }),
      );
    // Row writes wait while another connection holds the table, so both adds reach the box at once.
    const blocker = await shared.tdb.pool.connect();
    let answers: unknown[];
    try {
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE work_task_codes IN SHARE MODE');
      const both = Promise.all([addOn(camera, packs[0].code!), addOn(other, packs[1].code!)]);
      await until(async () => (await waitingForLocks(shared.db)) >= 2, 10_000, 'both adds waiting');
      await blocker.query('COMMIT');
      answers = await both;
    } finally {
      blocker.release();
    }
    expect(answers).toEqual([1, 1]);
    const countersAfter = await countersOf(shared.db, statId());
    expect(countersAfter.aggregated_1 - (countersBefore.aggregated_1 ?? 0)).toBe(1);
    expect(countersAfter.applied_1 - (countersBefore.applied_1 ?? 0)).toBe(1);
    expect((await work(packs.map((p) => p.code!))).map((r) => r.parent_uuid)).toEqual([boxes[0].uuid, boxes[0].uuid]);
    expect((await work([box]))[0].is_marked).toBe(true);
  });

  it('two devices adding one pack to two boxes at once: the pack is in one box, the other add fails and counts nothing', async () => {
    const { packs, boxes } = await started(1, 2);
    const other = (await addDevice(shared.db, { station: 1, level: 1, active: false })).id;
    await step('AddToAggregate', [boxes[0].code!]);
    await step('AddToAggregate', [boxes[1].code!], { equipmentId: other });
    const countersBefore = await countersOf(shared.db, statId());
    const addOn = async (device: number) =>
      station.schemeManager.runs.functions.actions.get('AddToAggregate')!.start(
        stepRecord(station, { codes: [packs[0].code!], rows: await rowsOf([packs[0].code!]), level: 1, equipmentId: device, task: { ...station.schemeManager.runs.state.task } }),
      );
    const blocker = await shared.tdb.pool.connect();
    let answers: unknown[];
    try {
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE work_task_codes IN SHARE MODE');
      const both = Promise.all([addOn(camera), addOn(other)]);
      await until(async () => (await waitingForLocks(shared.db)) >= 2, 10_000, 'both adds waiting');
      await blocker.query('COMMIT');
      answers = await both;
    } finally {
      blocker.release();
    }
    expect([...answers].sort()).toEqual([0, 1]);
    const box = (await work([packs[0].code!]))[0].parent_uuid;
    expect(boxes.map((b) => b.uuid)).toContain(box);
    const verified = (await work(boxes.map((b) => b.code!))).filter((r) => r.is_marked);
    expect(verified.map((r) => r.code)).toEqual([boxes.find((b) => b.uuid === box)!.code]);
    const countersAfter = await countersOf(shared.db, statId());
    expect(countersAfter.aggregated_1 - (countersBefore.aggregated_1 ?? 0)).toBe(1);
    expect(countersAfter.applied_1 - (countersBefore.applied_1 ?? 0)).toBe(1);
  });

  it('disbands a box of 10 by its code: the packs are free, the box keeps its marks, only aggregated falls', async () => {
    const { packs, boxes } = await started(10, 1);
    const codes = packs.map((p) => p.code!);
    await step('VirtualAggregate', codes, { parameters: { forWhom: String(camera) } });
    await step('AggregationAfterPrint', [codes[0], boxes[0].code!]);
    const out = await step('DisbandmentAggregate', [boxes[0].code!]);
    expect(out.answer).toBe(1);
    expect(out.counted).toEqual({ aggregated_1: -1 });
    expect((await work(codes)).every((r) => r.parent_uuid === null && r.who_aggregated === null)).toBe(true);
    expect((await work([boxes[0].code!]))[0].is_marked).toBe(true);
    expect((await step('DisbandmentAggregate', [codes[0]])).records).toEqual([['ERROR', `Агрегат не расформирован: Код является потребительской упаковкой: ${codes[0]}`]]);
    expect((await step('DisbandmentAggregate', [boxes[0].code!])).records).toEqual([['ERROR', `Агрегат не расформирован: Данный код не является агрегатом: ${boxes[0].code}`]]);
  });

  it('disbanding by a nested code lowers applied only for a verified box', async () => {
    const { packs, boxes } = await started(2, 2);
    for (const [i, verified] of [true, false].entries()) {
      await shared.db.updateTable('work_task_codes').set({ parent_uuid: boxes[i].uuid }).where('uuid', '=', packs[i].uuid).execute();
      await shared.db.updateTable('work_task_codes').set({ is_marked: verified, is_printed: true }).where('uuid', '=', boxes[i].uuid).execute();
    }
    const out = await step('DisbandmentAggregateFromNestedCode', [packs[0].code!, packs[1].code!]);
    expect(out.counted).toEqual({ aggregated_1: -2, applied_1: -1 });
    expect((await work(boxes.map((b) => b.code!))).map((r) => r.is_marked)).toEqual([false, false]);
  });

  it('removing the only pack undoes the box, and a box in a virtual aggregate leaves it', async () => {
    const { packs, boxes } = await started(2, 1);
    await step('AddToAggregate', [boxes[0].code!]);
    await step('AddToAggregate', [packs[0].code!]);
    await step('VirtualAggregate', [boxes[0].code!], { parameters: { forWhom: String(camera) } });
    const out = await step('RemoveFromAggregate', [packs[0].code!]);
    expect(out.answer).toBe(1);
    expect(out.counted).toEqual({ aggregated_1: -1, applied_1: -1, virtual_aggregated_1: -1 });
    expect(queue()).toEqual([]);
    expect((await work([boxes[0].code!]))[0]).toMatchObject({ is_marked: false, virtual_agr: null, who_aggregated: null });
  });
});

// A write that fails half-way through a step (a lost connection, a full disk) is played by a trigger
// of the test's database that refuses one kind of update. Whatever the step had written before it in
// the same step is rolled back with it: no link stands without its verification and its counters.
describe('a write that fails half-way through a step leaves nothing half-done', () => {
  const FAULT = 'соединение с сервером потеряно';
  /** The verification of a code set or taken. */
  const VERIFICATION = ['work_task_codes', 'OLD.is_marked IS DISTINCT FROM NEW.is_marked'] as const;
  /** Any counter of the task. */
  const COUNTER = ['task_statistics', 'true'] as const;

  async function failing([table, when]: readonly [string, string], run: () => Promise<Awaited<ReturnType<typeof step>>>) {
    await sql`CREATE OR REPLACE FUNCTION test_failing_write() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION '${sql.raw(FAULT)}'; END $$`.execute(shared.db);
    await sql`CREATE TRIGGER test_failing_write BEFORE UPDATE ON ${sql.table(table)} FOR EACH ROW WHEN (${sql.raw(when)})
      EXECUTE FUNCTION test_failing_write()`.execute(shared.db);
    try {
      return await run();
    } finally {
      await sql`DROP TRIGGER test_failing_write ON ${sql.table(table)}`.execute(shared.db);
    }
  }

  /** A box holding one pack, made by two scans. */
  async function boxOfOne() {
    const { packs, boxes } = await started(1, 1);
    const [box, pack] = [boxes[0].code!, packs[0].code!];
    await step('AddToAggregate', [box]);
    expect((await step('AddToAggregate', [pack])).answer).toBe(1);
    return { box, pack };
  }

  /** A box code and a virtual aggregate of two packs waiting in the camera's queue. */
  async function waitingGroup() {
    const { packs, boxes } = await started(2, 1);
    const codes = packs.map((p) => p.code!);
    await step('VirtualAggregate', codes, { parameters: { forWhom: String(camera) } });
    return { box: boxes[0].code!, codes };
  }

  const sequential = (code: string) =>
    step('AggregateWithSequentialScan', [code], {
      parameters: { ...station.schemeManager.runs.functions.actions.get('AggregateWithSequentialScan')!.parameters },
    });

  type Case = { watched: string[]; act: () => ReturnType<typeof step> };
  it.each<[string, readonly [string, string], () => Promise<Case>, Record<string, number>]>([
    [
      'adding the first pack to a box, at the verification of the box',
      VERIFICATION,
      async () => {
        const { packs, boxes } = await started(1, 1);
        const [box, pack] = [boxes[0].code!, packs[0].code!];
        return { watched: [box, pack], act: async () => (await step('AddToAggregate', [box]), step('AddToAggregate', [pack])) };
      },
      { aggregated_1: 1, applied_1: 1 },
    ],
    [
      'adding the first pack to a box, at its counters',
      COUNTER,
      async () => {
        const { packs, boxes } = await started(1, 1);
        const [box, pack] = [boxes[0].code!, packs[0].code!];
        return { watched: [box, pack], act: async () => (await step('AddToAggregate', [pack]), step('AddToAggregate', [box])) };
      },
      { aggregated_1: 1, applied_1: 1 },
    ],
    [
      'removing the only pack of a box, at the box losing its verification',
      VERIFICATION,
      async () => {
        const { box, pack } = await boxOfOne();
        return { watched: [box, pack], act: () => step('RemoveFromAggregate', [pack]) };
      },
      { aggregated_1: -1, applied_1: -1 },
    ],
    [
      'disbanding a box by its pack, at its counters',
      COUNTER,
      async () => {
        const { box, pack } = await boxOfOne();
        return { watched: [box, pack], act: () => step('DisbandmentAggregateFromNestedCode', [pack]) };
      },
      { aggregated_1: -1, applied_1: -1 },
    ],
    [
      'disbanding a box by its code, at its counter',
      COUNTER,
      async () => {
        const { box, pack } = await boxOfOne();
        return { watched: [box, pack], act: () => step('DisbandmentAggregate', [box]) };
      },
      { aggregated_1: -1 },
    ],
    [
      'closing a group after print, at its counters',
      COUNTER,
      async () => {
        const { box, codes } = await waitingGroup();
        return { watched: [box, ...codes], act: () => step('AggregationAfterPrint', [codes[0], box]) };
      },
      { virtual_aggregated_1: -1, aggregated_1: 1, applied_1: 1 },
    ],
    [
      'closing a group by two scans, at its counters',
      COUNTER,
      async () => {
        const { box, codes } = await waitingGroup();
        return { watched: [box, ...codes], act: async () => (await sequential(box), sequential(codes[1])) };
      },
      { virtual_aggregated_1: -1, aggregated_1: 1, applied_1: 1 },
    ],
  ])('%s: the step fails with nothing written, and done again it is whole', async (_name, fault, prepare, counted) => {
    const { watched, act } = await prepare();
    const rowsBefore = await work(watched);
    const queueBefore = structuredClone(queue());
    const out = await failing(fault, act);
    expect(out.answer).toBe(0);
    expect(out.records.at(-1)?.[0]).toBe('ERROR');
    expect(out.records.at(-1)?.[1]).toContain(FAULT);
    expect(out.counted).toEqual({});
    expect(out.bus).toEqual([]);
    expect(await work(watched)).toEqual(rowsBefore);
    expect(queue()).toEqual(queueBefore);

    const again = await act();
    expect(again.answer).toBe(1);
    expect(again.counted).toEqual(counted);
    expect(await work(watched)).not.toEqual(rowsBefore);
  });
});

describe('multi sequential scan', () => {
  const multi = (code: string, c: StepCase = {}) => step('AggregateWithMultiSequentialScan', [code], { parameters: {}, ...c });

  it('A, c1, c2, c3, A with a capacity of 3 makes one aggregate; a fourth nested code and a repeated one are refused', async () => {
    const { packs, boxes } = await started(4, 1, { in_count_level_1: 3 });
    const [a, c] = [boxes[0].code!, packs.map((p) => p.code!)];
    expect((await multi(a)).answer).toBe(1);
    for (const code of c.slice(0, 3)) expect((await multi(code)).answer).toBe(1);
    expect((await multi(c[0])).records.at(-1)).toEqual(['ERROR', `Код ${c[0]} уже добавлен в агрегат`]);
    expect((await multi(c[3])).records.at(-1)).toEqual(['ERROR', 'Агрегат наполнен. Отсканируйте код агрегата']);
    const closed = await multi(a);
    expect(closed.answer).toBe(1);
    expect(closed.records.at(-1)).toEqual(['OK', `Создан агрегат ${a}`]);
    expect((await work(c.slice(0, 3))).every((r) => r.parent_uuid === boxes[0].uuid)).toBe(true);
    expect(queue()).toEqual([]);
    expect(closed.counted).toEqual({ aggregated_1: 1, applied_1: 1 });
  });

  it('a binding refused after the fill leaves no filled aggregate queued', async () => {
    const { packs, boxes } = await started(2, 1, { in_count_level_1: 3 });
    const [a, c] = [boxes[0].code!, packs.map((p) => p.code!)];
    await multi(a);
    await multi(c[0]);
    // The box code's row changes its level meanwhile: the binding refuses it.
    await shared.db.updateTable('work_task_codes').set({ agr_level: 2 }).where('uuid', '=', boxes[0].uuid).execute();
    const out = await multi(a);
    expect(out.answer).toBe(0);
    expect(out.records.at(-1)).toEqual(['ERROR', 'Не удалось выполнить агрегацию связыванием']);
    expect(queue()).toEqual([]);
    expect((await work([c[0]]))[0]).toMatchObject({ virtual_agr: null, who_aggregated: null, parent_uuid: null });
    expect(out.counted).toEqual({});
    expect(station.schemeManager.runs.state.data_equipment.get(String(camera))).toEqual([]);
  });

  it('a refused nested code has its verification reset and counted at its own level', async () => {
    const seeded = await seedTask(shared.db, [0, 0.5, 1], { in_count_level_1: 1 }, (i) => ({ is_marked: i === 1, is_printed: i === 1 }));
    await station.taskService.stopTask();
    expect(await station.taskService.startTask(seeded.task.id)).toMatchObject({ STATUS: 'OK' });
    const [pack, set, box] = seeded.codes.map((x) => x.code!);
    const parameters = { reset_verification: true, reset_is_printed: true };
    await multi(box, { parameters });
    await multi(pack, { parameters });
    const out = await multi(set, { parameters });
    expect(out.records).toEqual([
      ['OK', `Снято нанесение у кода: ${set}`],
      ['ERROR', 'Агрегат наполнен. Отсканируйте код агрегата'],
    ]);
    expect(out.counted).toEqual({ applied_set: -1 });
    expect((await work([set]))[0].is_marked).toBe(false);
    expect(station.schemeManager.runs.state.data_equipment.get(String(camera))).toEqual([box, pack]);
  });

  it('A, A resets the aggregate code; a read-only run writes nothing', async () => {
    const { packs, boxes } = await started(1, 1);
    await multi(boxes[0].code!);
    expect((await multi(boxes[0].code!)).records.at(-1)).toEqual(['ERROR', 'Вложенные коды агрегата не были отсканированы. Сброс кода агрегата.']);
    const ro = await multi(packs[0].code!, { readonly: true, parameters: { reset_verification: true } });
    expect(ro.answer).toBe(1);
    expect(ro.counted).toEqual({});
    expect(station.schemeManager.runs.state.data_equipment.get(String(camera))).toEqual([]);
  });

  it('S, p1, p2, q1, S fills a set at level 0.5 and closes it', async () => {
    const gtinP = '04601234567893';
    const setTask = { set_content: [{ GTIN: 'PPP', product_name: 'Молоко', quantity_in_set: 2 }, { GTIN: 'QQQ', product_name: 'Кефир', quantity_in_set: 1 }] };
    const seeded = await seedTask(shared.db, [0, 0, 0, 0.5], setTask, (i) => ({ code: ['PPP1' + gtinP, 'PPP2', 'QQQ1', 'SET1'][i] + seedSuffix }));
    if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
    expect(await station.taskService.startTask(seeded.task.id)).toMatchObject({ STATUS: 'OK' });
    const [p1, p2, q1, s] = seeded.codes.map((x) => x.code!);
    const at = (code: string) => multi(code, { level: 0.5, equipmentId: setCamera });
    for (const code of [s, p1, p2, q1]) expect((await at(code)).answer).toBe(1);
    const closed = await at(s);
    expect(closed.answer).toBe(1);
    expect((await work([p1, p2, q1])).every((r) => r.parent_uuid === seeded.codes[3].uuid)).toBe(true);
  });
});

const seedSuffix = `-${Date.now()}`;

describe('virtual aggregates from the monitoring screen', () => {
  const entry = () => ({ equipment_id: camera, equipment_name: 'Камера агрегации', agr_level: 1, virtual_aggregates: queue().map((va) => [...va]) });
  const notices = () => station.sent.filter((s) => s.channel.startsWith('frontend:notify/')).map((s) => [s.channel, (s.payload as { message: string }).message]);

  it('disbands every virtual aggregate of a device, waiting for a fill that holds the queue', async () => {
    const { packs } = await started(8, 0);
    const codes = packs.map((p) => p.code!);
    for (const group of [codes.slice(0, 2), codes.slice(2, 4), codes.slice(4, 6)]) {
      await step('VirtualAggregate', group, { parameters: { forWhom: String(camera) } });
    }
    const before = await countersOf(shared.db, statId());
    station.sent.length = 0;
    const fn = station.schemeManager.runs.functions.actions.get('FillVirtualAggregate')!;
    const blocker = await shared.tdb.pool.connect();
    try {
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE work_task_codes IN SHARE MODE');
      const filling = fn.start(
        stepRecord(station, { codes: codes.slice(6), level: 1, equipmentId: camera, task: { ...station.schemeManager.runs.state.task }, parameters: { forWhom: String(camera) } }),
      );
      // Once the fill waits for the table it holds the queue: the disbanding can only come after it.
      await until(async () => (await waitingForLocks(shared.db)) >= 1, 10_000, 'the fill waiting for the table');
      const disbanding = station.invoke('backend:task/disbandment-virtual-aggregates-for-device', entry());
      // Time for the disbanding to reach the queue while the fill still holds it.
      await new Promise((r) => setTimeout(r, 100));
      await blocker.query('COMMIT');
      expect(await filling).toBe(1);
      await disbanding;
    } finally {
      blocker.release();
    }
    // The fill made its aggregate first; the disbanding then took all of them.
    expect(queue()).toEqual([]);
    expect((await work(codes)).every((r) => r.virtual_agr === null && r.who_aggregated === null)).toBe(true);
    const after = await countersOf(shared.db, statId());
    expect((after.virtual_aggregated_1 ?? 0) - (before.virtual_aggregated_1 ?? 0)).toBe(-3);
    expect(notices()).toEqual([['frontend:notify/positive', 'Виртуальные агрегаты у оборудования "Камера агрегации" расформированы']]);
  });

  it('refuses to disband without a running task', async () => {
    await started(1, 0);
    await station.taskService.stopTask();
    station.sent.length = 0;
    await station.invoke('backend:task/disbandment-virtual-aggregates-for-device', entry());
    expect(notices()).toEqual([['frontend:notify/error', 'Виртуальные агрегаты у оборудования "Камера агрегации" не расформированы: Задание не запущено']]);
  });

  it('closes the first virtual aggregate on the printer of the active scheme, verified at once', async () => {
    const { packs, boxes } = await started(3, 1);
    const codes = packs.map((p) => p.code!);
    await step('VirtualAggregate', codes, { parameters: { forWhom: String(camera) } });
    const before = await lastEventLogId(shared.db);
    station.sent.length = 0;
    await station.invoke('backend:task/aggregation-from-virtual-aggregate', entry());
    expect(queue()).toEqual([]);
    expect((await work([boxes[0].code!]))[0]).toMatchObject({ is_marked: true, printer_id: zplPrinter });
    expect((await eventLogsAfter(shared.db, before)).map((r) => r.event_text)).toEqual([`Создан агрегат: ${boxes[0].code}. Коды ${codes.join(',')} агрегированы.`]);
    expect(notices()).toEqual([]);
  });

  it('names the device whose scheme has no printing step, and refuses a garbled entry', async () => {
    await started(1, 0);
    const other = (await addDevice(shared.db, { station: 1, level: 1, active: false, name: 'Без принтера' })).id;
    await storeScheme(shared.db, other, chainScheme(['FillVirtualAggregate']));
    station.sent.length = 0;
    await station.invoke('backend:task/aggregation-from-virtual-aggregate', { equipment_id: other, equipment_name: 'Без принтера', agr_level: 1, virtual_aggregates: [['X']] });
    expect(notices()).toEqual([['frontend:notify/error', 'В выбранной схеме оборудования "Без принтера" не найдено печатающего устройства']]);
    expect(await station.invoke('backend:task/aggregation-from-virtual-aggregate', { equipment_id: 'x', virtual_aggregates: 5 })).toMatchObject({ STATUS: 'ERROR' });
  });

  it('resets the printed flag of the unverified codes of a level and names the level; rows neither printed nor held are not written', async () => {
    const { task, boxes } = await started(0, 4);
    const uuids = (i: number[]) => i.map((n) => boxes[n].uuid);
    await shared.db.updateTable('work_task_codes').set({ is_printed: true, printer_id: printer }).where('uuid', 'in', uuids([0, 1])).execute();
    await shared.db.updateTable('work_task_codes').set({ printer_id: printer }).where('uuid', '=', boxes[2].uuid).execute();
    await shared.db.updateTable('work_task_codes').set({ is_marked: true }).where('uuid', '=', boxes[0].uuid).execute();
    // The row version of each row: a row the reset writes gets a new one.
    const versions = async () =>
      (await sql<{ uuid: string; w: string; a: string }>`
        SELECT w.uuid, w.xmin::text AS w, a.xmin::text AS a FROM work_task_codes w JOIN archive_task_codes a USING (uuid) WHERE w.task_id = ${task.id}`.execute(shared.db)).rows;
    const before = new Map((await versions()).map((r) => [r.uuid, r]));
    station.sent.length = 0;
    await station.invoke('backend:task/reset-codes-status_is_printed', { agrLevel: 1, taskId: task.id });
    const rows = await sql<{ uuid: string; is_printed: boolean; printer_id: number | null; archived: boolean }>`
      SELECT w.uuid, w.is_printed, w.printer_id, a.is_printed AS archived FROM work_task_codes w JOIN archive_task_codes a USING (uuid) WHERE w.task_id = ${task.id}`.execute(shared.db);
    const byUuid = new Map(rows.rows.map((r) => [r.uuid, r]));
    expect(byUuid.get(boxes[0].uuid)).toMatchObject({ is_printed: true, printer_id: printer, archived: true });
    expect(byUuid.get(boxes[1].uuid)).toMatchObject({ is_printed: false, printer_id: null, archived: false });
    expect(byUuid.get(boxes[2].uuid)).toMatchObject({ is_printed: false, printer_id: null, archived: false });
    expect(byUuid.get(boxes[3].uuid)).toMatchObject({ is_printed: false, printer_id: null, archived: false });
    const after = new Map((await versions()).map((r) => [r.uuid, r]));
    // The applied code and the free one are not written, in either table.
    expect([0, 3].map((i) => after.get(boxes[i].uuid))).toEqual([0, 3].map((i) => before.get(boxes[i].uuid)));
    expect(after.get(boxes[1].uuid)!.w).not.toBe(before.get(boxes[1].uuid)!.w);
    expect(notices()).toEqual([['frontend:notify/positive', 'Статус "Напечатано" уровня "Коробки" сброшен.']]);
  });
});
