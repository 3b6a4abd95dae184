/*
 * Exercises the serialised-codes report from the request down to the bytes on disk, against a test
 * database, exchange folders and doubles for the station and the task service. Most tests insert a
 * task with archive codes, call the service and compare the reply, the task status or the written
 * file with an expected tree. Others leave the database out: binaryCopy packs rows as a COPY
 * stream for ReportRows, and reportText joins the report's blocks into one buffer, so block sizes
 * and threads can vary over the same rows. The module-level variables are shared and refilled
 * before each test, so the tests must run one after another.
 */
import { randomUUID } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReportRows, type NewArchiveTaskCode } from '../../db/models/archive-task-code.js';
import { insertProductParameters } from '../../db/models/product-parameter.js';
import { setSettingValue } from '../../db/models/setting.js';
import { insertStation, updateStation } from '../../db/models/station.js';
import { findTaskById, insertTask } from '../../db/models/task.js';
import { GS } from '../codes/code-layouts.js';
import {
  DbSettings,
  exchangeFolders,
  newRequests,
  openTestDb,
  pointSettingsAt,
  StationDouble,
  TaskServiceDouble,
  type TestDb,
} from '../../../test/support/exchange-fixtures.js';
import { ReportService } from './report-service.js';
import { SerializedCodesReport } from './serialized-codes-report.js';
import { ReportTextWorkers } from './report-workers.js';
import { replyOf } from '../../../test/support/requests.js';
import { insertArchiveCodes } from '../../../test/support/model-queries.js';

/**
 * A code as it appears inside its parent's list. The label key differs from that of a top-level
 * entry, and neither a level nor further children are given here: a pallet shows its boxes, and
 * the packs are found under the boxes' own entries.
 */
interface NestedCodeEntry {
  codeLabel: string | null;
  code: string | null;
  codeWeight: number | string | null;
}

/** An entry of the report's code list, as the file holds it. */
interface CodeEntry {
  code_item: string | null;
  code: string | null;
  /**
   * A number when the row has its own weight, zero included; a string when the task's weight
   * parameter stands in, since its value is passed on as text; null when there is neither.
   */
  codeWeight: number | string | null;
  /**
   * The stored level plus one, fractions kept: 0.5 becomes 1.5. A row without a level counts as 0
   * and so gets 1.
   */
  agregation_level: number;
  /**
   * The key is left out altogether when no child is nested; an empty list is not written.
   */
  code_item_to?: NestedCodeEntry[];
}

let t: TestDb;
let folders: { in: string; out: string; archive: string };
let station: StationDouble;
let tasks: TaskServiceDouble;

/**
 * A function and not a shared instance, because the folders, station and task doubles are replaced
 * before each test and the service must pick up the current ones. Each service gets its own
 * request registry, as its constructor registers a handler.
 */
const report = () =>
  new ReportService(newRequests(), { database: t.handle, settings: new DbSettings(t.db), station, tasks });

beforeAll(async () => {
  t = await openTestDb();
});

afterAll(async () => {
  // The optional chaining covers a failed openTestDb: t is then still undefined, and a TypeError
  // here would add noise to the real error.
  await t?.tdb.drop();
});

beforeEach(async () => {
  // CASCADE also empties the tables that reference these two, and RESTART IDENTITY sets their id
  // sequences back, so no test meets rows or ids left by the one before.
  await sql`TRUNCATE tasks, stations RESTART IDENTITY CASCADE`.execute(t.db);
  await insertStation(t.db, { id: 1, name: 'Станция', type: 'CENTRAL' });
  await insertStation(t.db, { id: 2, name: 'Линия 2' });
  folders = await exchangeFolders();
  await pointSettingsAt(t.db, folders);
  // Set afresh each time because some tests switch the mode to API, in which no file is written.
  await setSettingValue(t.db, 'type_task_files', 'JSON');
  station = new StationDouble();
  tasks = new TaskServiceDouble(t.db);
});

/** A pallet of two applied boxes with applied packs, a pack whose box is not applied, a set, an unapplied pack. */
async function palletTask(documentId = 'DOC-P') {
  const task = await insertTask(t.db, { document_id: documentId, status_id: 3 });
  // Only the second parameter may serve as the fallback weight. The colour comes first and has a
  // null subcategory, so the search has to pass over it.
  await insertProductParameters(t.db, [
    { task_id: task.id, name: 'Цвет', value: 'белый', subcategory: null },
    { task_id: task.id, name: 'Вес нетто', value: '0.45', subcategory: 'Вес, кг' },
  ]);
  // The ids are made before the rows because the packs are inserted ahead of the boxes and need
  // their parents' ids already.
  const ids = { pallet: randomUUID(), box1: randomUUID(), box2: randomUUID(), box3: randomUUID() };
  // Builds an applied row by default; extra is spread last, so that is_marked: false or a weight
  // can override what stands before it.
  const row = (uuid: string, code: string, agr_level: number, parent_uuid: string | null, extra: Partial<NewArchiveTaskCode> = {}) => ({
    uuid,
    code,
    agr_level,
    parent_uuid,
    task_id: task.id,
    is_marked: true,
    ...extra,
  });
  const pack = (n: number) => `0104601234567893215pack${n}${GS}91EE10${GS}92sig${n}`;
  // Children first in the table: the report still lists aggregates before their contents.
  await insertArchiveCodes(t.db, [
    row(randomUUID(), pack(1), 0, ids.box1, { weight: 0.5 }),
    row(randomUUID(), pack(2), 0, ids.box1, { weight: 0 }),
    row(randomUUID(), pack(3), 0, ids.box2),
    row(randomUUID(), pack(4), 0, ids.box3),
    row(randomUUID(), pack(5), 0, null, { is_marked: false }),
    row(randomUUID(), '(01)04601234567893(21)set1', 0.5, null),
    row(ids.box1, '0104601234567893(21)box1', 1, ids.pallet),
    row(ids.box2, '0104601234567893(21)box2', 1, ids.pallet),
    row(ids.box3, '0104601234567893(21)box3', 1, ids.pallet, { is_marked: false }),
    row(ids.pallet, '00046012345678901234', 2, null, { weight: 12.5 }),
  ]);
  return task;
}

describe('serialised-codes report', () => {
  it('writes the aggregation tree of the applied codes and sets status 6', async () => {
    const task = await palletTask();

    const reply = await replyOf(report().reportSerializedCodes(task.id));

    expect(reply).toEqual({ STATUS: 'OK', DESCRIPTION: 'Отчёт OUT_MARK_DOC-P.json создан' });
    expect((await findTaskById(t.db, task.id))!.status_id).toBe(6);
    // Counts calls of notifyTaskRefresh. The service makes that call after the status update, so
    // one refresh goes with one completed report.
    expect(tasks.refreshes).toBe(1);
    expect((await readdir(folders.out)).filter((n) => !n.startsWith('.'))).toEqual(['OUT_MARK_DOC-P.json']);
    const text = await readFile(join(folders.out, 'OUT_MARK_DOC-P.json'), 'utf8');
    const file = JSON.parse(text);
    // Parsing and printing again with an indent of two must give the same text, which pins the
    // whitespace and the escapes as well as the data.
    expect(text).toBe(JSON.stringify(file, null, 2));
    // The separator has to be in the file as the six characters of its JSON escape, not as a raw
    // control byte.
    expect(text).toContain('\\u001d91EE10');
    expect(Object.keys(file.document)).toEqual(['codes', 'document_id']);
    expect(file.document.document_id).toBe('DOC-P');
    const codes = file.document.codes as CodeEntry[];
    // Reads the label from either kind of entry, since top-level and nested codes keep it under
    // different keys.
    const label = (e: { code_item?: string | null; codeLabel?: string | null }) => (e.code_item ?? e.codeLabel)!;
    // Higher levels come first, and rows of one level keep the table's order. The two unapplied
    // rows, box3 and pack5, are missing, which leaves eight of the ten inserted.
    expect(codes.map(label)).toEqual([
      '00046012345678901234',
      '0104601234567893(21)box1',
      '0104601234567893(21)box2',
      '(01)04601234567893(21)set1',
      '0104601234567893215pack1(91)EE10(92)sig1',
      '0104601234567893215pack2(91)EE10(92)sig2',
      '0104601234567893215pack3(91)EE10(92)sig3',
      '0104601234567893215pack4(91)EE10(92)sig4',
    ]);
    const [pallet, box1, box2, set, pack1, pack2, pack3, pack4] = codes;
    expect(Object.keys(pallet)).toEqual(['code_item', 'code', 'codeWeight', 'agregation_level', 'code_item_to']);
    expect(pallet).toMatchObject({ agregation_level: 3, codeWeight: 12.5 });
    // box3 has the pallet as its parent too, but it is not applied and so is not nested either.
    expect(pallet.code_item_to!.map(label)).toEqual(['0104601234567893(21)box1', '0104601234567893(21)box2']);
    expect(Object.keys(pallet.code_item_to![0])).toEqual(['codeLabel', 'code', 'codeWeight']);
    // pack1 keeps its own 0.5 and pack2 its own 0. A zero is a weight like another and must not be
    // replaced by the parameter's '0.45'; only a null is, as for box2 below.
    expect(box1.code_item_to).toEqual([
      { codeLabel: pack1.code_item, code: `0104601234567893215pack1${GS}91EE10${GS}92sig1`, codeWeight: 0.5 },
      { codeLabel: pack2.code_item, code: pack2.code, codeWeight: 0 },
    ]);
    expect(box2.code_item_to!.map(label)).toEqual([pack3.code_item]);
    expect(box2).toMatchObject({ agregation_level: 2, codeWeight: '0.45' });
    // The "(01)" and "(21)" stay as they are in the code, while a "(93)" or "(91)" further along
    // is turned into a separator and its digits in other tests.
    expect(set).toMatchObject({ agregation_level: 1.5, code: `(01)04601234567893(21)set1` });
    expect(set.code_item_to).toBeUndefined();
    // Its box is not applied: listed at the top only.
    expect(pack4).toMatchObject({ agregation_level: 1, codeWeight: '0.45' });
    expect('code_item_to' in pack4).toBe(false);
  });

  it('writes an empty code list and null weights for a task without applied codes or weight parameter', async () => {
    const task = await insertTask(t.db, { document_id: 'EMPTY', status_id: 4 });
    await replyOf(report().reportSerializedCodes(task.id));
    const text = await readFile(join(folders.out, 'OUT_MARK_EMPTY.json'), 'utf8');
    // An empty array is printed as [] on one line even with an indent, so a writer that opens the
    // list and closes it on a new line would fail here.
    expect(text).toBe(JSON.stringify({ document: { codes: [], document_id: 'EMPTY' } }, null, 2));
    const rows = new ReportRows();
    // A weight can be null in the file only if the row has none and the report was built without a
    // weight parameter, hence the undefined passed below.
    rows.add(binaryCopy([{ place: 1, uuid: 1, code: 'c', level: 0, parent: null, weight: null }]));
    rows.end();
    const pieces = (await reportText(new SerializedCodesReport('D', undefined), rows)).toString();
    expect(JSON.parse(pieces).document.codes[0].codeWeight).toBeNull();
  });

  it('gives the same bytes whatever size the blocks of the file are and however many threads write them', async () => {
    // Long codes of separators grow sixfold in the file and do not fit a small block at all; the
    // big codes fill more than one segment of the rows' bytes.
    const big = Array.from({ length: 2500 }, (_, i) => `0104601234567893215${String(i).padStart(6, '0')}${GS}93${'z'.repeat(2000)}`);
    const copy = binaryCopy([
      { place: 1, uuid: 0, code: `00${GS.repeat(300)}`, level: 2, parent: null, weight: 1.5 },
      ...Array.from({ length: 40 }, (_, i) => ({
        place: 100 + i,
        uuid: i + 1,
        code: i % 3 === 0 ? `01046${GS}91${'x'.repeat(i * 50)}${GS}` : i % 3 === 1 ? `a\\b${GS}92é"${i}` : `c${i}(93)`,
        level: i % 2 ? 1 : 0,
        parent: i % 2 ? 0 : i,
        weight: i % 4 ? null : i / 8,
      })),
      ...big.map((code, i) => ({ place: 1000 + i, uuid: 100 + i, code, level: 0, parent: 1 + (i % 40), weight: 0.45 })),
    ]);
    const rows = new ReportRows();
    // Cut into pieces that split rows and the header, as a socket may.
    for (let at = 0; at < copy.length; at += 4093) rows.add(copy.subarray(at, at + 4093));
    rows.end();
    const weight = { id: 1, task_id: 1, param_id: null, name: 'Вес', value: 'ок', category: null, subcategory: 'Вес' };
    const inThread = new SerializedCodesReport('D', weight);
    const whole = await reportText(inThread, rows);
    const codes = JSON.parse(whole.toString()).document.codes as CodeEntry[];
    // One pallet, 40 mixed rows and 2,500 big codes.
    expect(codes).toHaveLength(2541);
    expect(codes.slice(-2500).map((c) => c.code)).toEqual(big);
    // Not plain: made through its text, the exchange form rewriting its "(93)".
    expect(codes.find((c) => c.code_item === 'c2(93)')).toMatchObject({ code: `c2${GS}93`, codeWeight: 'ок' });
    // A block size of 1 is smaller than any piece of the output, so each one has to cope with not
    // fitting. Comparing whole buffers also catches a byte lost or doubled at a block border.
    for (const size of [1, 64, 1000]) expect((await reportText(inThread, rows, size)).equals(whole)).toBe(true);
    const workers = new ReportTextWorkers(3);
    try {
      const threaded = new SerializedCodesReport('D', weight, { workers, parallelFrom: 1, memory: workers.memory.lease() });
      for (const size of [64, undefined]) expect((await reportText(threaded, rows, size)).equals(whole)).toBe(true);
    } finally {
      // Closed even when an expectation fails, so that the worker threads do not outlive the test.
      await workers.close();
    }
  });

  it('writes a report big enough for its threads exactly as JSON.stringify of the whole report would', async () => {
    const task = await insertTask(t.db, { document_id: 'DOC-BIG', status_id: 3 });
    await insertProductParameters(t.db, [{ task_id: task.id, name: 'Вес', value: '0.45', subcategory: 'Вес' }]);
    // 1,000 boxes of 24 packs, the packs first in the table as an aggregation station writes them.
    const boxes = Array.from({ length: 1000 }, (_, b) => ({ uuid: randomUUID(), code: `0104601234567893215box${b}${GS}93AbC${b % 10}` }));
    const packs = boxes.flatMap((box, b) =>
      Array.from({ length: 24 }, (_, k) => ({ uuid: randomUUID(), parent_uuid: box.uuid, code: `0104601234567893215p${b}-${k}${GS}91EE10${GS}92${'s'.repeat(44)}`, weight: k % 3 ? null : 0.5 })),
    );
    const row = { task_id: task.id, is_marked: true };
    await insertArchiveCodes(t.db, packs.map((p) => ({ ...row, ...p, agr_level: 0 })));
    await insertArchiveCodes(t.db, boxes.map((b) => ({ ...row, ...b, agr_level: 1, parent_uuid: null })));
    // The label is the code with each separator that precedes two digits replaced by those digits
    // in brackets: a separator and 93 become "(93)".
    const label = (code: string) => code.replace(/\u001d(\d\d)/g, '($1)');
    const child = (p: (typeof packs)[number]) => ({ codeLabel: label(p.code), code: p.code, codeWeight: p.weight ?? '0.45' });
    // The expected tree is written by hand in the order of the report, boxes before packs,
    // although the packs were inserted first. JSON.stringify follows the order of the keys, so it
    // matters here as well.
    const entries: CodeEntry[] = [
      ...boxes.map((b, i) => ({
        code_item: label(b.code),
        code: b.code,
        codeWeight: '0.45',
        agregation_level: 2,
        code_item_to: packs.slice(24 * i, 24 * i + 24).map(child),
      })),
      ...packs.map((p) => ({ code_item: label(p.code), code: p.code, codeWeight: p.weight ?? '0.45', agregation_level: 1 })),
    ];

    expect(await replyOf(report().reportSerializedCodes(task.id))).toEqual({ STATUS: 'OK', DESCRIPTION: 'Отчёт OUT_MARK_DOC-BIG.json создан' });

    const text = await readFile(join(folders.out, 'OUT_MARK_DOC-BIG.json'), 'utf8');
    const want = JSON.stringify({ document: { codes: entries, document_id: 'DOC-BIG' } }, null, 2);
    // Where the two part, if they do: the whole texts are too long for a readable difference.
    let at = 0;
    while (at < want.length && text[at] === want[at]) at++;
    // With equal texts the loop stops at the end and both windows hold the last 300 characters.
    // The lengths are compared too, since a text that merely goes on past the expected end never
    // differs within the loop.
    expect({ length: text.length, at: text.slice(at - 300, at + 100) }).toEqual({ length: want.length, at: want.slice(at - 300, at + 100) });
  });

  it('answers a thread that failed with its error and runs the next range on a fresh thread', async () => {
    const ints = (...xs: number[]) => Int32Array.from(xs);
    // The smallest layout that gives an entry: one row whose code is byte 0 to 1 of segment 0. The
    // -1 in first and next ends a chain, so the row has no children and ',C' must not turn up in
    // the output.
    const layout = {
      segments: [new Uint8Array(Buffer.from('c'))],
      segmentOf: ints(0),
      codeStart: ints(0),
      codeEnd: ints(1),
      weightOf: ints(0),
      levelOf: ints(0),
      walk: ints(0),
      first: ints(-1),
      next: ints(-1),
      entryRests: [[new Uint8Array(Buffer.from(',R'))]],
      childRests: [new Uint8Array(Buffer.from(',C'))],
    };
    // With a single thread, the second run can succeed only if the pool recovers from the failure
    // of the first.
    const workers = new ReportTextWorkers(1);
    try {
      // A walk that names a row the columns do not have.
      await expect(workers.run({ layout: { ...layout, walk: ints(7) }, from: 0, to: 1, blockSize: 64 }, () => {})).rejects.toThrow();
      const blocks: Uint8Array[] = [];
      await workers.run({ layout, from: 0, to: 1, blockSize: 64 }, (block) => blocks.push(block));
      expect(Buffer.concat(blocks).toString()).toBe('      {\n        "code_item": "c",\n        "code": "c",R\n      }');
    } finally {
      await workers.close();
    }
  });

  it('rewrites the file when the same task is reported twice', async () => {
    const task = await palletTask();
    await replyOf(report().reportSerializedCodes(task.id));
    // Takes back the packs only. The set is at level 0.5 and stays applied, so the pallet, two
    // boxes and the set remain: four entries.
    await sql`UPDATE archive_task_codes SET is_marked = false WHERE agr_level = 0`.execute(t.db);
    // The task already has status 6 at this point, which does not keep it from being reported
    // again under the same file name.
    await replyOf(report().reportSerializedCodes(task.id));
    const file = JSON.parse(await readFile(join(folders.out, 'OUT_MARK_DOC-P.json'), 'utf8'));
    expect(file.document.codes).toHaveLength(4);
    expect((await findTaskById(t.db, task.id))!.status_id).toBe(6);
  });

  it.each([
    ['JSON', 'Невозможно создать отчёт. Станция "Станция" не является центральной.'],
    ['API', 'Невозможно изменить статус задания. Станция "Станция" не является центральной.'],
  ])('is refused on a station that is not central (%s)', async (kind, text) => {
    await setSettingValue(t.db, 'type_task_files', kind);
    // Changes the double, not the stations table: the service asks the current station whether it
    // is central before it looks at the task.
    station.station!.type = 'ADDITIONAL';
    const task = await palletTask();
    expect(await replyOf(report().reportSerializedCodes(task.id))).toEqual({ STATUS: 'ERROR', DESCRIPTION: text });
    expect((await findTaskById(t.db, task.id))!.status_id).toBe(3);
  });

  it.each([
    ['JSON', 'Отчёт не создан. Задание находится в производстве на станции "Станция"'],
    ['API', 'Статус задания не изменен. Задание находится в производстве на станции "Станция"'],
  ])('is refused while a station runs the task (%s)', async (kind, text) => {
    await setSettingValue(t.db, 'type_task_files', kind);
    const task = await palletTask();
    // Here the table is what counts, as the service looks for stations whose current task is this
    // one. The name in the refusal comes from the row found.
    await updateStation(t.db, 1, { current_task_id: task.id });
    expect(await replyOf(report().reportSerializedCodes(task.id))).toEqual({ STATUS: 'ERROR', DESCRIPTION: text });
    expect(await readdir(folders.out)).toEqual([]);
  });

  it('only sets the status in the API mode', async () => {
    await setSettingValue(t.db, 'type_task_files', 'API');
    const task = await palletTask('DOC-API');
    expect(await replyOf(report().reportSerializedCodes(task.id))).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание "DOC-API" готово к отчёту' });
    expect((await findTaskById(t.db, task.id))!.status_id).toBe(6);
    expect(await readdir(folders.out)).toEqual([]);
  });

  // The cases are functions because the table is evaluated while tests are collected, before
  // beforeEach has set t and folders.
  it.each([
    ['an unknown task', async () => 999, 'Отчёт не создан. Задание не найдено.'],
    ['a task id that is no number', async () => Number('abc'), 'Отчёт не создан. Задание не найдено.'],
    [
      'an unreachable out-folder',
      async () => {
        await rm(folders.out, { recursive: true });
        return (await palletTask()).id;
      },
      'Отчёт OUT_MARK_DOC-P.json не создан, директория не доступна',
    ],
    [
      'a document id that would leave the out-folder',
      async () => (await insertTask(t.db, { document_id: '../../escape', status_id: 4 })).id,
      'Отчёт не создан. Идентификатор задания «../../escape» не может быть именем файла.',
    ],
  ])('refuses %s and changes nothing', async (_case, arrange, text) => {
    const id = await arrange();
    expect(await replyOf(report().reportSerializedCodes(id))).toEqual({ STATUS: 'ERROR', DESCRIPTION: text });
    // No refresh means that the service stopped before the status update, which comes last.
    expect(tasks.refreshes).toBe(0);
  });

  it('walks the table as the report defines it and writes exactly what JSON.stringify of the whole report would', async () => {
    const task = await insertTask(t.db, { document_id: 'DOC-W', status_id: 3 });
    await insertProductParameters(t.db, [{ task_id: task.id, name: 'Вес', value: '0.5', subcategory: 'Вес' }]);
    const ids = { k1: randomUUID(), k0: randomUUID(), early: randomUUID(), p: randomUUID(), n: randomUUID() };
    // In the table's order: a child before its parent, a child at its parent's level before it, one without a level.
    await insertArchiveCodes(
      t.db,
      [
        { uuid: ids.k1, code: 'c', agr_level: 1, parent_uuid: ids.p, weight: 1 },
        { uuid: ids.k0, code: `k${GS}91y`, agr_level: 0, parent_uuid: ids.k1, weight: null },
        { uuid: ids.early, code: 'e', agr_level: 2, parent_uuid: ids.p, weight: null },
        { uuid: ids.p, code: `a"b\\${GS}91x`, agr_level: 2, parent_uuid: null, weight: null },
        { uuid: ids.n, code: null, agr_level: null, parent_uuid: ids.p, weight: 0 },
        { uuid: randomUUID(), code: 'not applied', agr_level: 0, parent_uuid: ids.p, weight: null, is_marked: false },
      ].map((r) => ({ is_marked: true, ...r, task_id: task.id })),
    );
    // Traced by level and then table order: e and the quoted code (2), c (1), k and the null code
    // (0). A child is nested only if its parent has come before it. So e, at its parent's level
    // but earlier, stays out of the parent's list, while c, inserted even earlier but at a lower
    // level, is in it.
    const entries: CodeEntry[] = [
      { code_item: 'e', code: 'e', codeWeight: '0.5', agregation_level: 3 },
      {
        code_item: `a"b\\(91)x`,
        code: `a"b${GS}91x`,
        codeWeight: '0.5',
        agregation_level: 3,
        code_item_to: [
          { codeLabel: 'c', code: 'c', codeWeight: 1 },
          { codeLabel: null, code: null, codeWeight: 0 },
        ],
      },
      { code_item: 'c', code: 'c', codeWeight: 1, agregation_level: 2, code_item_to: [{ codeLabel: 'k(91)y', code: `k${GS}91y`, codeWeight: '0.5' }] },
      { code_item: 'k(91)y', code: `k${GS}91y`, codeWeight: '0.5', agregation_level: 1 },
      { code_item: null, code: null, codeWeight: 0, agregation_level: 1 },
    ];

    // Called without replyOf, so a refusal is thrown and fails the test with its own message.
    expect((await report().reportSerializedCodes(task.id)).STATUS).toBe('OK');

    const text = await readFile(join(folders.out, 'OUT_MARK_DOC-W.json'), 'utf8');
    expect(text).toBe(JSON.stringify({ document: { codes: entries, document_id: 'DOC-W' } }, null, 2));
  });

  it('writes weights, levels and texts the database would spell otherwise exactly as JSON.stringify does', async () => {
    const task = await insertTask(t.db, { document_id: 'DOC-X', status_id: 3 });
    // The fallback weight is quoted into the statement: quotes and a backslash must pass unchanged.
    const fallback = `0,45' "кг" \\ '`;
    await insertProductParameters(t.db, [{ task_id: task.id, name: 'Вес', value: fallback, subcategory: 'Вес' }]);
    const parent = randomUUID();
    // Weights whose spelling may differ between database and JavaScript: JSON.stringify prints -0
    // as 0 and NaN as null. The codes mix control characters, a surrogate pair and separators; in
    // the last one only the separator before 91 has two digits after it and gets brackets.
    const odd = [
      { code: 'big', weight: 1234567 },
      { code: 'small', weight: 0.00001 },
      { code: 'minus zero', weight: -0 },
      { code: 'nan', weight: Number.NaN },
      { code: 'plain', weight: 12.25 },
      { code: `tab\tline\nquote"é😀${GS}9`, weight: null },
      { code: `\u0001\u001f\u2028`, weight: -3.5 },
      { code: `g${GS}9${GS}${GS}91y${GS}1${GS}`, weight: null },
    ];
    const bracketed = (code: string) => code.replace(/\u001d(\d{2})/g, '($1)');
    await insertArchiveCodes(t.db, [
      { uuid: parent, code: 'P', agr_level: 0.3, parent_uuid: null, weight: null, task_id: task.id, is_marked: true },
      ...odd.map((r) => ({ uuid: randomUUID(), ...r, agr_level: 0, parent_uuid: parent, task_id: task.id, is_marked: true })),
      { uuid: randomUUID(), code: 'a level of its own', agr_level: 7, parent_uuid: null, weight: null, task_id: task.id, is_marked: true },
    ]);
    // Weights and levels are read back so that the expected text starts from what the column
    // holds, not from the literals above. The lookup goes by code, so each code in this test must
    // be unique.
    const stored = await t.db.selectFrom('archive_task_codes').select(['code', 'weight', 'agr_level']).where('task_id', '=', task.id).execute();
    const weightOf = (code: string) => {
      const w = stored.find((r) => r.code === code)!.weight;
      return w === null ? fallback : w;
    };
    const levelOf = (code: string) => Number(stored.find((r) => r.code === code)!.agr_level) + 1;
    const entries: CodeEntry[] = [
      { code_item: 'a level of its own', code: 'a level of its own', codeWeight: fallback, agregation_level: 8 },
      {
        code_item: 'P',
        code: 'P',
        codeWeight: fallback,
        agregation_level: levelOf('P'),
        code_item_to: odd.map((r) => ({ codeLabel: bracketed(r.code), code: r.code, codeWeight: weightOf(r.code) })),
      },
      ...odd.map((r) => ({ code_item: bracketed(r.code), code: r.code, codeWeight: weightOf(r.code), agregation_level: 1 })),
    ];

    expect((await report().reportSerializedCodes(task.id)).STATUS).toBe('OK');

    const text = await readFile(join(folders.out, 'OUT_MARK_DOC-X.json'), 'utf8');
    expect(text).toBe(JSON.stringify({ document: { codes: entries, document_id: 'DOC-X' } }, null, 2));
  });

  it('names a code that has a known layout by the stored code, a "(91)" in its serial included', async () => {
    const task = await insertTask(t.db, { document_id: 'DOC-L', status_id: 3 });
    // The serial ab(91)cdefghi has 13 characters that happen to include "(91)". Rewriting it there
    // would change the serial, so the stored code must come out untouched, while the same brackets
    // in the other code become a separator.
    const laidOut = `0104601234567893` + `21ab(91)cdefghi` + `${GS}91EE10${GS}92${'B'.repeat(44)}`;
    const other = `(01)04601234567893(21)x(91)EE10`;
    await insertArchiveCodes(t.db, [laidOut, other].map((code) => ({ uuid: randomUUID(), code, agr_level: 0, task_id: task.id, is_marked: true })));
    await replyOf(report().reportSerializedCodes(task.id));
    const file = JSON.parse(await readFile(join(folders.out, 'OUT_MARK_DOC-L.json'), 'utf8'));
    // Sorted on both sides, as the order of the entries is not what this test is about.
    expect(file.document.codes.map((c: CodeEntry) => c.code).sort()).toEqual([laidOut, `(01)04601234567893(21)x${GS}91EE10`].sort());
  });
});

/** Rows of `ctid, uuid, code, agr_level, parent_uuid, weight` as a binary COPY sends them; uuids as numbers. */
function binaryCopy(
  rows: { place: number; uuid: number; code: string | null; level: number | null; parent: number | null; weight: number | null }[],
): Buffer {
  // A field is a 4-byte big-endian length followed by its bytes. A null has length -1 and no
  // bytes, which keeps it apart from an empty value of length 0.
  const field = (bytes: Buffer | null) => {
    const length = Buffer.alloc(4);
    length.writeInt32BE(bytes ? bytes.length : -1);
    return bytes ? [length, bytes] : [length];
  };
  const uuid = (n: number) => {
    const b = Buffer.alloc(16);
    // The number goes into the last four of the 16 bytes, so different numbers give different
    // uuids and parent can refer to a row by its number.
    b.writeUInt32BE(n, 12);
    return b;
  };
  const real = (x: number | null) => {
    if (x === null) return null;
    const b = Buffer.alloc(4);
    // Four bytes, so a value such as 0.45 is rounded to the nearest single-precision number.
    b.writeFloatBE(x);
    return b;
  };
  // The signature is encoded as latin1 to keep \xff a single byte; UTF-8 would make it two. The
  // eight zero bytes after it are the flags and the length of an empty header extension.
  const parts: Buffer[] = [Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(8)];
  for (const r of rows) {
    const count = Buffer.alloc(2);
    count.writeInt16BE(6);
    const ctid = Buffer.alloc(6);
    // A ctid is a 4-byte block number and a 2-byte position in it. Place 1000 gives block 0,
    // position 1000; from 65536 on the block number goes up.
    ctid.writeUInt32BE(r.place >> 16);
    ctid.writeUInt16BE(r.place & 0xffff, 4);
    parts.push(count, ...field(ctid), ...field(uuid(r.uuid)), ...field(r.code === null ? null : Buffer.from(r.code)));
    parts.push(...field(real(r.level)), ...field(r.parent === null ? null : uuid(r.parent)), ...field(real(r.weight)));
  }
  // A field count of -1 in place of a row ends the stream.
  parts.push(Buffer.from([0xff, 0xff]));
  return Buffer.concat(parts);
}

async function reportText(report: SerializedCodesReport, rows: ReportRows, blockSize?: number): Promise<Buffer> {
  const blocks: Uint8Array[] = [];
  // Without a blockSize, undefined is passed on and the report's own default applies. The blocks
  // are joined only after the last one, so a block overwritten after being handed out would show
  // up as wrong bytes.
  for await (const block of report.bytes(rows, blockSize)) blocks.push(block);
  return Buffer.concat(blocks);
}
