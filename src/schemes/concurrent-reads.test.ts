import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../test/support/station-fixture.js';
import { addDevice, chainScheme, eventLogsAfter, lastEventLogId, step, storeScheme } from '../../test/support/schemes.js';
import { CameraServer } from '../../test/support/peers/cameras.js';
import { DbOutageProxy } from '../../test/support/peers/db-outage-proxy.js';
import { startModbusPeer, type ModbusPeer } from '../../test/support/peers/modbus-server.js';
import { startZplPeer } from '../../test/support/peers/printers/template-printers.js';
import { hearConnectionErrors } from '../db/db-source.js';
import type { Database } from '../db/schema.js';
import { queueKey } from './lib/keyed-lock.js';
import { stillHolds, until } from '../../test/support/until.js';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let shared: SharedDatabase;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  shared = await openSharedDatabase();
});

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await shared?.drop();
});

/** A level-`level` TCP client camera of a station, reading from a camera peer on 127.0.0.1 ("\n" ends a read, ";" splits it). */
async function tcpCamera(station: number, level: number, name: string) {
  const peer = await CameraServer.start();
  cleanups.push(() => peer.stop());
  const device = await addDevice(shared.db, {
    station,
    model: 4,
    level,
    name,
    settings: { path: '127.0.0.1', port: String(peer.port), parse_delimiter: ';', parse_lf: 'true', one_code_expected: 'false', debounce: '0' },
  });
  return { peer, id: device.id };
}

/** A ZPL label printer of a station: a printer peer on 127.0.0.1. */
async function zplPrinter(station: number, name: string) {
  const peer = await startZplPeer();
  cleanups.push(() => peer.peer.stop());
  const device = await addDevice(shared.db, {
    station,
    model: 18,
    level: 1,
    name,
    settings: { path: '127.0.0.1', port: String(peer.peer.port), datamatrix_x: '3', datamatrix_y: '4', datamatrix_scale: '2' },
  });
  return { peer, id: device.id };
}

async function stationOn(id: number, db: SharedDatabase = shared): Promise<TestStation> {
  const station = await openStation(db, { id });
  cleanups.push(async () => {
    if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
    station.taskService.dispose();
  });
  return station;
}

async function stopAll(...stations: TestStation[]) {
  for (const s of stations) if (s.taskService.current_task_id !== null) await s.taskService.stopTask();
}

/** Boxes of a task that hold children: box uuid → its children's codes. */
async function boxesOf(taskId: number): Promise<Map<string, string[]>> {
  const r = await sql<{ parent_uuid: string; code: string }>`
    SELECT parent_uuid, code FROM work_task_codes WHERE task_id = ${taskId} AND parent_uuid IS NOT NULL ORDER BY code`.execute(shared.db);
  const out = new Map<string, string[]>();
  for (const row of r.rows) out.set(row.parent_uuid, [...(out.get(row.parent_uuid) ?? []), row.code]);
  return out;
}

/** The sum of a counter over every statistics row of the task (each station counts into its own). */
async function counterSum(taskId: number, column: string): Promise<number> {
  const r = await sql<{ n: number }>`SELECT coalesce(sum(${sql.ref(column)}), 0)::int AS n FROM task_statistics WHERE task_id = ${taskId}`.execute(shared.db);
  return r.rows[0].n;
}

describe('one case closed once', () => {
  it('closes a case read twice at once on one station and once more on a second station into one box with one label', async () => {
    const one = await stationOn(1);
    const two = await stationOn(2);
    const camA = await tcpCamera(1, 1, 'Камера коробов 1');
    const camB = await tcpCamera(2, 1, 'Камера коробов 2');
    const zplA = await zplPrinter(1, 'Принтер коробов 1');
    const zplB = await zplPrinter(2, 'Принтер коробов 2');
    for (const [cam, zpl] of [
      [camA, zplA],
      [camB, zplB],
    ] as const) {
      await storeScheme(
        shared.db,
        cam.id,
        chainScheme([
          'CheckAgrAfter',
          'CheckVirtualAgrAfter',
          ['VirtualAggregate', { forWhom: String(cam.id) }],
          ['AggregationBeforePrint', { printer_id: String(zpl.id) }],
        ]),
      );
    }
    const CASES = 20;
    const PER = 4;
    const { task, codes } = await seedTask(shared.db, [...Array<number>(CASES * PER).fill(0), ...Array<number>(2 * CASES).fill(1)], {
      in_count_level_1: PER,
    });
    expect(await one.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    expect(await two.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    const [a, b] = await Promise.all([camA.peer.connected(), camB.peer.connected()]);
    const cases = Array.from({ length: CASES }, (_, i) => codes.slice(i * PER, (i + 1) * PER).map((c) => c.code));
    // Each case twice back to back on the first station's camera, and at the same moment on the second's.
    const twice = cases.map((c) => `${c.join(';')}\n${c.join(';')}\n`).join('');
    const once = cases.map((c) => `${c.join(';')}\n`).join('');
    a.write(twice);
    b.write(once);

    const labels = () => zplA.peer.labels.length + zplB.peer.labels.length;
    await until(async () => (await boxesOf(task.id)).size === CASES && labels() >= CASES, 20_000, 'every case in a box');
    await until(async () => (await counterSum(task.id, 'aggregated_1')) >= CASES, 20_000, 'the counters');
    await stillHolds(() => labels() === CASES, 300, 'one label per case');

    const boxes = await boxesOf(task.id);
    expect([...boxes.values()].map((c) => c.join(';')).sort()).toEqual(cases.map((c) => [...c].sort().join(';')).sort());
    expect(labels()).toBe(CASES);
    const claimed = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND agr_level = 1 AND printer_id IS NOT NULL`.execute(shared.db);
    expect(claimed.rows[0].n).toBe(CASES);
    expect(await counterSum(task.id, 'aggregated_1')).toBe(CASES);
    expect(await counterSum(task.id, 'virtual_aggregated_1')).toBe(0);
    const ghosts = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND virtual_agr IS NOT NULL`.execute(shared.db);
    expect(ghosts.rows[0].n).toBe(0);
    for (const s of [one, two]) expect(s.schemeManager.runs.state.schemes.every((x) => x.virtual_queue.length === 0)).toBe(true);
    await stopAll(one, two);
  }, 60_000);
});

describe('one code applied once', () => {
  it('applies each code read on two stations at once once, and counts the other read a double', async () => {
    const one = await stationOn(6);
    const two = await stationOn(7);
    const cams = [await tcpCamera(6, 0, 'Камера линии 1'), await tcpCamera(7, 0, 'Камера линии 2')];
    const verification = [
      step(0, 'StartScheme', [1]),
      step(1, 'IsExist', [2], [5]),
      step(2, 'CheckSerializationAfter', [3], [5]),
      step(3, 'Apply', [4], [5]),
      step(4, 'EndScheme'),
      step(5, 'Error', [4]),
    ];
    for (const cam of cams) await storeScheme(shared.db, cam.id, verification);
    const N = 50;
    const { task, codes } = await seedTask(shared.db, Array<number>(N).fill(0));
    expect(await one.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    expect(await two.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    const sockets = await Promise.all(cams.map((c) => c.peer.connected()));
    const lines = codes.map((c) => `${c.code}\n`).join('');
    for (const s of sockets) s.write(lines);
    await until(async () => (await counterSum(task.id, 'applied_0')) + (await counterSum(task.id, 'doubles_0')) >= 2 * N, 20_000, 'every read counted');
    await stillHolds(async () => (await counterSum(task.id, 'applied_0')) + (await counterSum(task.id, 'doubles_0')) === 2 * N, 200, 'each read counted once');
    const marked = await sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND is_marked`.execute(shared.db);
    expect(marked.rows[0].n).toBe(N);
    expect(await counterSum(task.id, 'applied_0')).toBe(N);
    expect(await counterSum(task.id, 'doubles_0')).toBe(N);
    await stopAll(one, two);
  }, 60_000);
});

describe('reads of one device', () => {
  it('fill, check and close one pack per read with jitter into full boxes only', async () => {
    const station = await stationOn(3);
    const cam = await tcpCamera(3, 1, 'Камера упаковок');
    const zpl = await zplPrinter(3, 'Принтер упаковок');
    await storeScheme(
      shared.db,
      cam.id,
      chainScheme([
        ['FillVirtualAggregate', { forWhom: String(cam.id) }],
        ['CheckFillVirtualAggregate', { amount: 0 }],
        ['AggregationBeforePrint', { printer_id: String(zpl.id) }],
      ]),
    );
    const BOX = 6;
    const BOXES = 10;
    const { task, codes } = await seedTask(shared.db, [...Array<number>(BOX * BOXES).fill(0), ...Array<number>(BOXES + 2).fill(1)], {
      in_count_level_1: BOX,
    });
    expect(await station.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    const socket = await cam.peer.connected();
    for (const c of codes.slice(0, BOX * BOXES)) {
      socket.write(`${c.code}\n`);
      // Random gaps of 0–4 ms: reads arrive while the earlier ones are still being closed.
      await sleep(Math.floor(Math.random() * 5));
    }
    await until(async () => (await boxesOf(task.id)).size === BOXES && zpl.peer.labels.length === BOXES, 30_000, 'ten boxes');
    await stillHolds(() => zpl.peer.labels.length === BOXES, 200, 'one label per box');
    const boxes = await boxesOf(task.id);
    expect([...boxes.values()].map((c) => c.length)).toEqual(Array<number>(BOXES).fill(BOX));
    expect(zpl.peer.labels.length).toBe(BOXES);
    // The runs went in the order of the reads: each box holds packs read one after the other.
    const order = new Map(codes.map((c, i) => [c.code, i]));
    for (const children of boxes.values()) {
      const at = children.map((c) => order.get(c)!).sort((x, y) => x - y);
      expect(at.at(-1)! - at[0]).toBe(BOX - 1);
    }
    await stopAll(station);
  }, 60_000);

  it('refuses reads past the bound of the waiting line with one record, and runs the others in order', async () => {
    const station = await stationOn(4);
    const runs = station.schemeManager.runs;
    const cam = await tcpCamera(4, 1, 'Камера очереди');
    await storeScheme(shared.db, cam.id, chainScheme([['VirtualAggregate', { forWhom: String(cam.id) }]]));
    const { task } = await seedTask(shared.db, [0]);
    expect(await station.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    const socket = await cam.peer.connected();
    const before = await lastEventLogId(shared.db);
    runs.reads.bound = { reads: 200, bytes: 8 * 1024 * 1024 };
    const bound = runs.reads.bound.reads;
    // The first run waits on its queue's lock, so every later read waits behind it.
    let release!: () => void;
    const held = runs.locks.run(queueKey(cam.id), () => new Promise<void>((r) => (release = r)));
    // Texts without rows: each still makes a virtual aggregate in memory, in the order of the runs.
    const sent = Array.from({ length: bound + 5 }, (_, i) => `Q${i}`);
    try {
      socket.write(sent.map((c) => `${c}\n`).join(''));
      await until(() => runs.reads.waiting(cam.id) === bound, 20_000, 'the line to fill');
      await stillHolds(() => runs.reads.waiting(cam.id) === bound, 200, 'the line at its bound');
    } finally {
      release();
      await held;
    }
    await until(() => runs.reads.waiting(cam.id) === 0, 20_000, 'the line to drain');
    const queue = runs.state.schemeOf(cam.id)!.virtual_queue;
    expect(queue.map((va) => va[0])).toEqual(sent.slice(0, bound));
    await until(async () => (await eventLogsAfter(shared.db, before)).some((r) => r.event_text.startsWith('Очередь считываний')), 20_000, 'the drained record');
    const warnings = (await eventLogsAfter(shared.db, before)).filter((r) => r.event_type === 'WARNING' && r.equipment_id === cam.id).map((r) => r.event_text);
    expect(warnings).toEqual([
      `Считывания устройства "Камера очереди" не принимаются: ${bound} считываний ждут обработки, больше очередь устройства не держит`,
      'Очередь считываний устройства "Камера очереди" разобрана; не принято считываний: 5',
    ]);
    await stopAll(station);
  }, 60_000);
});

describe('a noisy device', () => {
  it("holds no more than its bound while random bytes pour in, and another camera's reads all run", async () => {
    const station = await stationOn(8);
    const runs = station.schemeManager.runs;
    const noisy = await tcpCamera(8, 0, 'Камера с помехами');
    const good = await tcpCamera(8, 0, 'Камера линии');
    const verification = [
      step(0, 'StartScheme', [1]),
      step(1, 'IsExist', [2], [5]),
      step(2, 'CheckSerializationAfter', [3], [5]),
      step(3, 'Apply', [4], [5]),
      step(4, 'EndScheme'),
      step(5, 'Error', [4]),
    ];
    for (const cam of [noisy, good]) await storeScheme(shared.db, cam.id, verification);
    const { task, codes } = await seedTask(shared.db, Array<number>(100).fill(0));
    expect(await station.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    const [a, b] = await Promise.all([noisy.peer.connected(), good.peer.connected()]);
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, runs.reads.waiting(noisy.id))), 5);
    try {
      const noise = randomBytes(4 * 1024 * 1024);
      for (let at = 0; at < noise.length; at += 64 * 1024) a.write(noise.subarray(at, at + 64 * 1024));
      for (const c of codes) b.write(`${c.code}\n`);
      const marked = async () =>
        (await sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND is_marked`.execute(shared.db)).rows[0].n;
      await until(async () => (await marked()) === codes.length, 60_000, "the good camera's codes");
    } finally {
      clearInterval(watch);
    }
    expect(most).toBeLessThanOrEqual(runs.reads.bound.reads);
    expect(await counterSum(task.id, 'applied_0')).toBe(codes.length);
    await stopAll(station);
  }, 90_000);
});

describe('a read that cannot be checked', () => {
  let modbus: ModbusPeer;
  beforeAll(async () => {
    modbus = await startModbusPeer();
    cleanups.push(() => modbus.stop());
  });

  it('takes the error branch while the database is out of reach: the Reject fires, nothing is applied, the record follows', async () => {
    // This station reaches the database through a relay that can play the server stopping.
    const proxy = await new DbOutageProxy(shared.tdb.port).start();
    cleanups.push(() => proxy.close());
    const pool = new pg.Pool({ host: '127.0.0.1', port: proxy.port, database: shared.tdb.name, user: shared.tdb.user, password: shared.tdb.password, max: 4 });
    pool.on('error', () => {});
    hearConnectionErrors(pool);
    cleanups.push(() => pool.end());
    const viaProxy: SharedDatabase = { ...shared, db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) };
    const station = await stationOn(5, viaProxy);
    const cam = await tcpCamera(5, 0, 'Камера верификации');
    const rejector = (await addDevice(shared.db, { station: 5, model: 9, name: 'Отбраковщик', settings: { path: '127.0.0.1', port: String(modbus.port) } })).id;
    const reject = { rejector_id: String(rejector), sync_mode: true, register_mode: true, address: 10, signal: 7 };
    await storeScheme(shared.db, cam.id, [
      step(0, 'StartScheme', [1]),
      step(1, 'IsExist', [2], [5]),
      step(2, 'CheckSerializationAfter', [3], [5]),
      step(3, 'Apply', [4], [5]),
      step(4, 'EndScheme'),
      step(5, 'Error', [6]),
      step(6, 'Reject', [4], [4], reject),
    ]);
    const { task, codes } = await seedTask(shared.db, Array<number>(10).fill(0));
    expect(await station.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    const socket = await cam.peer.connected();
    socket.write(`${codes[0].code}\n`);
    const runs = station.schemeManager.runs;
    const idle = () => runs.reads.waiting(cam.id) === 0;
    await until(async () => (await sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND is_marked`.execute(shared.db)).rows[0].n === 1, 20_000, 'the first code applied');
    // The row is seen marked once its statement committed, which may be before the station has
    // the answer: the server stops only after the first read's run has ended.
    await until(idle, 20_000, 'the first read to end its run');
    expect(modbus.writes).toEqual([]);

    proxy.stop();
    const down = codes.slice(1, 6);
    for (const c of down) socket.write(`${c.code}\n`);
    await until(() => modbus.writes.length >= down.length && idle(), 20_000, 'a reject for every read while the database is down');
    expect(modbus.writes).toEqual(down.map(() => 'reg 10=7'));
    const marked = await sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND is_marked`.execute(shared.db);
    expect(marked.rows[0].n).toBe(1);

    // Back again: the next run's end has the queued records written.
    proxy.cut = false;
    const before = await lastEventLogId(shared.db);
    socket.write(`${codes[6].code}\n`);
    await until(async () => (await eventLogsAfter(shared.db, before)).filter((r) => r.event_text.startsWith('Считывание не проверено')).length === down.length, 20_000, 'the records of the unchecked reads');
    const texts = (await eventLogsAfter(shared.db, before)).map((r) => r.event_text);
    for (const c of down) expect(texts.some((t) => t.startsWith('Считывание не проверено: ошибка базы данных') && t.endsWith(`Коды: ${c.code}`))).toBe(true);
    await until(async () => (await sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND is_marked`.execute(shared.db)).rows[0].n === 2, 20_000, 'the read after the outage applied');
    await stopAll(station);
  }, 60_000);
});
