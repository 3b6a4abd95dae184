import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertStation } from '../../src/db/models/station.js';
import { openSharedDatabase, seedTask, type SharedDatabase } from '../support/station-fixture.js';
import { addDevice, chainScheme, step, storeScheme } from '../support/schemes.js';
import { CameraServer } from '../support/peers/cameras.js';
import { startZplPeer } from '../support/peers/printers/template-printers.js';
import { LineProcess } from '../support/line-process.js';
import { stillHolds, until } from '../support/until.js';


const STATION = 21;
const BOX = 5;

let shared: SharedDatabase;
let packCamera: CameraServer;
let lineCamera: CameraServer;
let zpl: Awaited<ReturnType<typeof startZplPeer>>;
const processes: LineProcess[] = [];

/** A ZPL label printer of box codes on the peer's port. */
const addBoxPrinter = (station: number, port: number) =>
  addDevice(shared.db, {
    station,
    model: 18,
    level: 1,
    name: 'Принтер коробов',
    settings: { path: '127.0.0.1', port: String(port), datamatrix_x: '3', datamatrix_y: '4', datamatrix_scale: '2' },
  });

/** A camera that sends reads of several codes, split by ";", one read a line. */
const addCamera = (station: number, level: number, name: string, port: number) =>
  addDevice(shared.db, {
    station,
    model: 4,
    level,
    name,
    settings: { parse_delimiter: ';', parse_lf: 'true', one_code_expected: 'false', debounce: '0', path: '127.0.0.1', port: String(port) },
  });

beforeAll(async () => {
  shared = await openSharedDatabase();
  await insertStation(shared.db, { id: STATION, name: 'Линия', type: 'ADDITIONAL' });
  packCamera = await CameraServer.start();
  lineCamera = await CameraServer.start();
  zpl = await startZplPeer();
  const printer = await addBoxPrinter(STATION, zpl.peer.port);
  const boxes = await addCamera(STATION, 1, 'Камера коробов', packCamera.port);
  const line = await addCamera(STATION, 0, 'Камера линии', lineCamera.port);
  await storeScheme(
    shared.db,
    boxes.id,
    chainScheme([
      ['FillVirtualAggregate', { forWhom: String(boxes.id) }],
      ['CheckFillVirtualAggregate', { amount: 0 }],
      ['AggregationBeforePrint', { printer_id: String(printer.id) }],
    ]),
  );
  await storeScheme(shared.db, line.id, [
    step(0, 'StartScheme', [1]),
    step(1, 'IsExist', [2], [5]),
    step(2, 'CheckSerializationAfter', [3], [5]),
    step(3, 'Apply', [4], [5]),
    step(4, 'EndScheme'),
    step(5, 'Error', [4]),
  ]);
});

afterAll(async () => {
  for (const p of processes) if (p.child.exitCode === null && p.child.signalCode === null) await p.kill('SIGKILL');
  await packCamera?.stop();
  await lineCamera?.stop();
  await zpl?.peer.stop();
  await caseCamera?.stop();
  await caseZpl?.peer.stop();
  await shared?.drop();
});

async function count(query: ReturnType<typeof sql<{ n: number }>>): Promise<number> {
  return (await query.execute(shared.db)).rows[0].n;
}

async function counterSum(taskId: number, column: string): Promise<number> {
  return count(sql<{ n: number }>`SELECT coalesce(sum(${sql.ref(column)}), 0)::int AS n FROM task_statistics WHERE task_id = ${taskId}`);
}

function start(taskId: number, stationId = STATION): LineProcess {
  const p = new LineProcess(shared.tdb, { stationId, taskId });
  processes.push(p);
  return p;
}

describe('a station killed with SIGKILL in the middle of a burst', () => {
  it('comes back with every claimed box label printed, no ghost virtual aggregate, and counters equal to the rows (applied, boxes, open virtual aggregates)', async () => {
    const PACKS = 60;
    const LINE = 1500;
    const { task, codes } = await seedTask(shared.db, [...Array<number>(PACKS).fill(0), ...Array<number>(PACKS / BOX + 2).fill(1), ...Array<number>(LINE).fill(0)], {
      in_count_level_1: BOX,
    });
    const packs = codes.slice(0, PACKS).map((c) => c.code!);
    const lineCodes = codes.slice(codes.length - LINE).map((c) => c.code!);

    const first = start(task.id);
    await first.waitFor('STARTED');
    const [boxSocket, lineSocket] = await Promise.all([packCamera.connected(), lineCamera.connected()]);
    // The printer goes away: the labels of closed boxes wait in the driver's memory only.
    await zpl.peer.refuse();
    for (const p of packs) boxSocket.write(`${p}\n`);
    const claimed = () =>
      count(sql<{ n: number }>`SELECT count(DISTINCT parent_uuid)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND parent_uuid IS NOT NULL`);
    await until(async () => (await claimed()) >= 4, 30_000, 'boxes closed while the printer is away');
    // A burst of line reads, cut short by the kill.
    lineSocket.write(lineCodes.map((c) => `${c}\n`).join(''));
    await until(
      async () => (await count(sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND agr_level = 0 AND is_marked`)) >= 200,
      30_000,
      'the burst under way',
    );
    await first.kill('SIGKILL');
    expect(zpl.labels.length).toBe(0);

    const boxesBefore = await claimed();
    expect(boxesBefore).toBeGreaterThan(0);
    // As a kill between a row's statement and its counter's leaves them: the restart counts from the rows.
    await sql`UPDATE task_statistics SET applied_0 = applied_0 - 3, aggregated_1 = aggregated_1 + 2, virtual_aggregated_1 = 0, doubles_0 = 4 WHERE task_id = ${task.id}`.execute(shared.db);
    await zpl.peer.reopen();
    const second = start(task.id);
    await second.waitFor('STARTED');
    // Every box that has children and a printer gets its label once.
    await until(() => zpl.codes().length >= boxesBefore, 30_000, 'the labels of the boxes closed before the kill');
    await stillHolds(() => zpl.codes().length === boxesBefore, 500, 'one label per box');
    const boxCodes = await sql<{ code: string }>`
      SELECT b.code FROM work_task_codes b WHERE b.task_id = ${task.id} AND EXISTS (SELECT 1 FROM work_task_codes c WHERE c.parent_uuid = b.uuid) ORDER BY b.code`.execute(shared.db);
    expect(zpl.codes().map((c) => c.replace(/\n$/, '')).sort()).toEqual(boxCodes.rows.map((r) => r.code));

    expect(
      await count(sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND virtual_agr IS NOT NULL AND parent_uuid IS NOT NULL`),
    ).toBe(0);
    const marked = await count(sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND agr_level = 0 AND is_marked`);
    expect(marked).toBeLessThan(LINE);
    expect(await counterSum(task.id, 'applied_0')).toBe(marked);
    expect(await counterSum(task.id, 'aggregated_1')).toBe(boxCodes.rows.length);
    const open = await count(
      sql<{ n: number }>`SELECT count(DISTINCT virtual_agr)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND virtual_agr IS NOT NULL AND parent_uuid IS NULL`,
    );
    expect(await counterSum(task.id, 'virtual_aggregated_1')).toBe(open);
    expect(await counterSum(task.id, 'doubles_0')).toBe(4);
    await second.kill('SIGTERM');
  }, 120_000);
});

// A case camera closes one box per read (its 24 packs at once) and verifies the box code it sends
// to the label printer. The station is killed with SIGKILL in the middle of a burst of such reads,
// at the hardest moment (the close committing) and at moments the test does not choose, and every
// time it comes back with each box whose packs are linked verified and labelled, and counters that
// equal the rows.

const CASE_STATION = 31;
const CASE = 24;
const CASES = 24;
const ROUNDS = 3;

let caseCamera: CameraServer;
let caseZpl: Awaited<ReturnType<typeof startZplPeer>>;

/** Boxes of the task that hold packs. */
const linkedBoxes = (taskId: number) =>
  sql<{ code: string; is_marked: boolean | null; is_printed: boolean | null; children: number }>`
    SELECT b.code, b.is_marked, b.is_printed, (SELECT count(*)::int FROM work_task_codes c WHERE c.parent_uuid = b.uuid) AS children
      FROM work_task_codes b
     WHERE b.task_id = ${taskId} AND EXISTS (SELECT 1 FROM work_task_codes c WHERE c.parent_uuid = b.uuid)
     ORDER BY b.code`
    .execute(shared.db)
    .then((r) => r.rows);

/**
 * Makes an update of work rows that meets `when` wait 2 s in the database, once per transaction: in
 * the statement itself, or at the end of its transaction with `atCommit`, so that a kill lands there.
 * A statement slowed in an open transaction then ends without its commit; a slowed commit completes
 * without the process.
 */
async function slowWorkRowUpdate(trigger: string, when: string, atCommit: boolean): Promise<void> {
  await sql`
    CREATE OR REPLACE FUNCTION slow_work_row_update() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF current_setting('vlm_test.slowed', true) IS DISTINCT FROM 'on' THEN
        PERFORM set_config('vlm_test.slowed', 'on', true);
        PERFORM pg_sleep(2);
      END IF;
      RETURN NEW;
    END $$`.execute(shared.db);
  const timing = atCommit
    ? sql`CONSTRAINT TRIGGER ${sql.id(trigger)} AFTER UPDATE ON work_task_codes DEFERRABLE INITIALLY DEFERRED`
    : sql`TRIGGER ${sql.id(trigger)} BEFORE UPDATE ON work_task_codes`;
  await sql`CREATE ${timing} FOR EACH ROW WHEN (${sql.raw(when)}) EXECUTE FUNCTION slow_work_row_update()`.execute(shared.db);
}

/** A work row taking its parent. */
const LINKING = 'OLD.parent_uuid IS NULL AND NEW.parent_uuid IS NOT NULL';

/** Makes the commit of the next close of a box wait. */
const slowNextCloseCommit = () => slowWorkRowUpdate('slow_close_commit', LINKING, true);

/** A connection of the test database waiting in a slowed statement or commit. */
const commitWaiting = () =>
  count(sql<{ n: number }>`
    SELECT count(*)::int AS n FROM pg_stat_activity
     WHERE datname = current_database() AND wait_event = 'PgSleep' AND pid <> pg_backend_pid()`).then((n) => n > 0);

describe('a case line killed with SIGKILL in a burst of case reads', () => {
  beforeAll(async () => {
    await insertStation(shared.db, { id: CASE_STATION, name: 'Линия коробов', type: 'ADDITIONAL' });
    caseCamera = await CameraServer.start();
    caseZpl = await startZplPeer();
    const printer = await addBoxPrinter(CASE_STATION, caseZpl.peer.port);
    const camera = await addCamera(CASE_STATION, 1, 'Камера коробов', caseCamera.port);
    await storeScheme(
      shared.db,
      camera.id,
      chainScheme([
        'IsExist',
        'CheckAgrAfter',
        ['FillVirtualAggregate', { forWhom: String(camera.id) }],
        ['CheckFillVirtualAggregate', { amount: 0 }],
        ['AggregationBeforePrint', { printer_id: String(printer.id), verify_agr_code: true }],
      ]),
    );
  });

  it('comes back every time with each box whose packs are linked verified and labelled, and counters equal to the rows', async () => {
    const packsPerRound = CASES * CASE;
    const { task, codes } = await seedTask(
      shared.db,
      [...Array<number>(ROUNDS * packsPerRound).fill(0), ...Array<number>(ROUNDS * CASES + 4).fill(1)],
      { in_count_level_1: CASE },
    );
    const packs = codes.filter((c) => c.agr_level === 0).map((c) => c.code);
    const cases = Array.from({ length: ROUNDS * CASES }, (_, i) => packs.slice(i * CASE, (i + 1) * CASE));

    for (let round = 0; round < ROUNDS; round++) {
      const line = start(task.id, CASE_STATION);
      await line.waitFor('STARTED');
      const socket = await caseCamera.connected();
      const boxesBefore = (await linkedBoxes(task.id)).length;
      // The first round kills while a close commits; the others after a number of boxes drawn at random.
      if (round === 0) await slowNextCloseCommit();
      socket.write(cases.slice(round * CASES, (round + 1) * CASES).map((c) => `${c.join(';')}\n`).join(''));
      if (round === 0) {
        await until(commitWaiting, 60_000, 'a close of a box committing');
      } else {
        const target = boxesBefore + 2 + Math.floor(Math.random() * (CASES - 4));
        await until(async () => (await linkedBoxes(task.id)).length >= target, 60_000, `${target} boxes closed`);
        await new Promise((r) => setTimeout(r, Math.random() * 15));
      }
      await line.kill('SIGKILL');
      if (round === 0) {
        // Waits for the slowed commit to end.
        await sql`DROP TRIGGER slow_close_commit ON work_task_codes`.execute(shared.db);
        await until(async () => !(await commitWaiting()), 30_000, 'the slowed commit ended');
      }
      const boxes = await linkedBoxes(task.id);
      expect(boxes.length, `round ${round}: boxes closed before the kill`).toBeGreaterThan(boxesBefore);

      const again = start(task.id, CASE_STATION);
      await again.waitFor('STARTED');
      // Every box closed before the kill is labelled, the restart printing those that were not.
      await until(async () => (await linkedBoxes(task.id)).every((b) => b.is_printed === true), 30_000, `round ${round}: every box printed`);
      const after = await linkedBoxes(task.id);
      expect(after.map((b) => b.code)).toEqual(boxes.map((b) => b.code));
      const labelled = new Set(caseZpl.codes().map((c) => c.replace(/\n$/, '')));
      expect(after.filter((b) => !labelled.has(b.code)).map((b) => b.code), `round ${round}: boxes without a label`).toEqual([]);
      expect(after.filter((b) => b.is_marked !== true).map((b) => b.code), `round ${round}: boxes not verified`).toEqual([]);
      expect(after.every((b) => b.children === CASE)).toBe(true);

      expect(await count(sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND virtual_agr IS NOT NULL AND parent_uuid IS NOT NULL`)).toBe(0);
      const verified = await count(sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND agr_level = 1 AND is_marked`);
      expect(verified).toBe(after.length);
      expect(await counterSum(task.id, 'applied_1')).toBe(verified);
      expect(await counterSum(task.id, 'aggregated_1')).toBe(after.length);
      const open = await count(
        sql<{ n: number }>`SELECT count(DISTINCT virtual_agr)::int AS n FROM work_task_codes WHERE task_id = ${task.id} AND virtual_agr IS NOT NULL AND parent_uuid IS NULL`,
      );
      expect(await counterSum(task.id, 'virtual_aggregated_1')).toBe(open);
      await again.kill('SIGTERM');
    }
  }, 300_000);
});

// A hand scanner adds packs to boxes by two scans, the box code and the pack's in either order; the
// first pack of a box verifies it. The station is killed with SIGKILL while the first pack of a box
// is added, in the box's verification and in the add's commit. Each time the pack is either not in
// the box, the box as it was, or in a verified box, and the counters equal the rows already before
// the restart (which would count them again from the rows); scanned again, every box is whole.

const HAND_STATION = 41;
const PAIRS = 8;

let scanner: CameraServer;

/** Connections of the test database other than this one inside a transaction. */
const transactionsOpen = () =>
  count(sql<{ n: number }>`
    SELECT count(*)::int AS n FROM pg_stat_activity
     WHERE datname = current_database() AND xact_start IS NOT NULL AND pid <> pg_backend_pid()`);

/** Boxes of the task with what the rows and the counters say of them. */
async function boxesOf(taskId: number) {
  const rows = await sql<{ code: string; is_marked: boolean | null; children: number }>`
    SELECT b.code, b.is_marked, (SELECT count(*)::int FROM work_task_codes c WHERE c.parent_uuid = b.uuid) AS children
      FROM work_task_codes b WHERE b.task_id = ${taskId} AND b.agr_level = 1 ORDER BY b.code`.execute(shared.db);
  return {
    rows: rows.rows,
    aggregated: await counterSum(taskId, 'aggregated_1'),
    applied: await counterSum(taskId, 'applied_1'),
  };
}

describe('a hand scanner adding packs to boxes, killed with SIGKILL in the middle of an add', () => {
  beforeAll(async () => {
    await insertStation(shared.db, { id: HAND_STATION, name: 'Участок ручной агрегации', type: 'ADDITIONAL' });
    scanner = await CameraServer.start();
    const device = await addCamera(HAND_STATION, 1, 'Сканер агрегации', scanner.port);
    await storeScheme(shared.db, device.id, chainScheme(['AddToAggregate']));
  });

  afterAll(async () => {
    await scanner?.stop();
  });

  it.each([
    ['in the verification of the box', 'OLD.is_marked IS DISTINCT FROM NEW.is_marked', false, false],
    ['in the commit of the add', LINKING, true, true],
  ])('%s leaves the pack out of the box or in a verified box, counters equal to the rows', async (_name, when, atCommit, linked) => {
    const { task, codes } = await seedTask(shared.db, [...Array<number>(2 * PAIRS).fill(0), ...Array<number>(PAIRS).fill(1)]);
    const packs = codes.filter((c) => c.agr_level === 0).map((c) => c.code!);
    const boxes = codes.filter((c) => c.agr_level === 1).map((c) => c.code!).sort();
    // Box i takes packs 2i and 2i + 1, its code scanned before the first and after the second.
    const scans = boxes.flatMap((box, i) => [box, packs[2 * i], packs[2 * i + 1], box]).map((c) => `${c}\n`).join('');

    const line = start(task.id, HAND_STATION);
    await line.waitFor('STARTED');
    const socket = await scanner.connected();
    await slowWorkRowUpdate('slow_add', when, atCommit);
    try {
      socket.write(scans);
      await until(commitWaiting, 60_000, 'the first add of a pack slowed');
      await line.kill('SIGKILL');
    } finally {
      await sql`DROP TRIGGER slow_add ON work_task_codes`.execute(shared.db);
    }
    // The killed station's transaction ends, committed or not, once the slowed statement is over.
    await until(async () => (await transactionsOpen()) === 0, 30_000, 'the killed station out of its transactions');

    const killed = await boxesOf(task.id);
    const first = killed.rows.find((b) => b.code === boxes[0])!;
    expect(first).toMatchObject(linked ? { children: 1, is_marked: true } : { children: 0, is_marked: false });
    expect(killed.rows.filter((b) => (b.children > 0) !== (b.is_marked === true)), 'boxes half made').toEqual([]);
    const verified = killed.rows.filter((b) => b.is_marked === true).length;
    expect({ aggregated: killed.aggregated, applied: killed.applied }).toEqual({ aggregated: verified, applied: verified });

    // Scanned again after the restart, every pack is in its box: those linked before refuse the pair.
    const again = start(task.id, HAND_STATION);
    await again.waitFor('STARTED');
    (await scanner.connected()).write(scans);
    await until(async () => (await boxesOf(task.id)).rows.every((b) => b.children === 2), 60_000, 'every box holding its two packs');
    const whole = await boxesOf(task.id);
    expect(whole.rows.every((b) => b.is_marked === true)).toBe(true);
    expect({ aggregated: whole.aggregated, applied: whole.applied }).toEqual({ aggregated: PAIRS, applied: PAIRS });
    await again.kill('SIGTERM');
  }, 120_000);
});
