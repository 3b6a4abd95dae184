/*
 * Exercises the check steps of a scheme one at a time, running them by key against a station that
 * has a started task in a real test database, and tests the mask comparison directly as well. Most
 * cases are table rows holding both the input of a step and its expected outcome; `check` runs
 * such a row and compares answer, log records, statistic counts and bus events. The station, the
 * database and two device ids are opened once and shared by all tests. The queue and tick tests
 * also write into the station's in-memory scheme state, so a test that leaves something behind
 * there can influence those after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../../test/support/station-fixture.js';
import { runStepCase, type StepCase, type StepOutcome } from '../../../test/support/step-cases.js';
import { addDevice } from '../../../test/support/schemes.js';
import type { CodeEntry } from '../../contracts/schemes.js';
import { matchesMask } from './CheckMask.js';

/**
 * These are assigned in `beforeAll`, but the tables given to `it.each` are built earlier, while
 * the tests are being collected. A row that read one of these variables directly would therefore
 * capture undefined, which is why device ids are filled in inside `check` or the test callback.
 */
let shared: SharedDatabase;
let station: TestStation;
/** The reading device of the cases, and the one whose virtual queue the queue checks read. */
let camera: number;
/**
 * Kept apart from `camera` so that a queue set up for one device cannot be confused with the
 * device that the other cases read with.
 */
let queueDevice: number;

beforeAll(async () => {
  shared = await openSharedDatabase();
  // The id has to agree with `station: 1` in the two `addDevice` calls below, otherwise the
  // devices would belong to another station.
  station = await openStation(shared, { id: 1 });
  // Both devices are added inactive and before the task starts; the start below is expected to
  // answer OK with them in place.
  camera = (await addDevice(shared.db, { station: 1, active: false })).id;
  queueDevice = (await addDevice(shared.db, { station: 1, active: false, level: 1 })).id;
  // Of the three codes, DONE0 and DONE1 are marked and DONE2 is not, because `i < 2` is false for
  // 2. The CheckInAllTasks test relies on exactly this split.
  const { task } = await seedTask(shared.db, [0, 0, 1], {}, (i) => ({ code: `DONE${i}`, is_marked: i < 2 }));
  // A station without devices starts the task: no input, no scheme.
  expect(await station.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
});

afterAll(async () => {
  // Optional chaining matters when `beforeAll` fails halfway: a variable that was not assigned is
  // skipped, so the cleanup does not add a TypeError to the real cause. The task service is
  // disposed before the database it was opened on is dropped.
  station?.taskService.dispose();
  await shared?.drop();
});

/**
 * One object carries the input for `runStepCase` and the outcome expected from it, so a table row
 * reads as a complete case.
 */
interface Row extends StepCase {
  key: string;
  /**
   * A number, not a boolean: it is compared with `toBe`, so a step that returned true instead of 1
   * would fail its case.
   */
  answer: 0 | 1;
  /** Records as [type, text]; an "ERROR" record is expected exactly when given. */
  records?: [string, string][];
  /**
   * Expected increments by statistic column, where the value is the total amount. The column ends
   * in the level of the reading device: no level gives not_task_0, level 2 gives doubles_2, and
   * level 0.5 gives not_task_set. Leaving the field out asserts that nothing is counted.
   */
  counted?: Record<string, number>;
}

/**
 * Runs one row and compares the whole outcome, not just the answer. Fields a row leaves out are
 * checked as empty, so an unexpected record, count or bus event fails the case too.
 */
async function check(c: Row): Promise<StepOutcome> {
  // The row is spread last, so an `equipmentId` in it replaces the camera; the queue cases depend
  // on that to read with their own device.
  const out = await runStepCase(shared, station, c.key, { equipmentId: camera, ...c });
  expect(out.answer).toBe(c.answer);
  // The full list is compared in order. A case without `records` thus proves that the step stayed
  // silent, which is the point of the cases that answer 0 without a record.
  expect(out.records).toEqual(c.records ?? []);
  // The amounts are compared first, then the events: `{ defectives_0: 2 }` needs one event with
  // value 2, not two events with value 1. With several columns the events would have to come in
  // the order in which the row lists them.
  expect(out.counted).toEqual(c.counted ?? {});
  // Every count of a check is announced on the bus with its amount.
  expect(out.bus).toEqual(
    Object.entries(c.counted ?? {}).map(([column, value]) => ({
      channel: 'eventbus:db/task-statistic/increment',
      payload: { column, value },
    })),
  );
  return out;
}

/**
 * Returns a fresh object on each call, at level 0 unless the argument overrides it, as `row({
 * agr_level: 1 })` does in the case of mixed levels.
 */
const row = (r: Record<string, unknown> = {}) => ({ agr_level: 0, ...r });
/**
 * A single object reused by several cases, and twice within one `rows` list, so it has to stay
 * unchanged while the cases run.
 */
const marked = row({ is_marked: true });

// The IsExist and CheckSerialization cases fit a comparison of the number of matching rows with
// the number of codes read. For A,A with one row, 2 against 1 fails IsExist.
// CheckSerializationAfter fails when the numbers are equal: one verified of three passes, two of
// two fails, and an empty read fails because 0 equals 0. CheckVirtualAgrAfter is stricter, since
// one code of two waiting in a virtual aggregate is enough to fail it.
describe('code-state checks', () => {
  // The first element of a tuple is the test title, printed through `%s`. The IsExist cases
  // separate two switches that are easy to mix up: `suppress_log` drops the record but keeps the
  // count, while `readonly` drops the count but keeps the record.
  it.each<[string, Row]>([
    ['IsExist passes codes of the task', { key: 'IsExist', codes: ['A', 'B'], rows: [row(), row()], answer: 1 }],
    [
      'IsExist fails a code read twice (two entries, one row) and counts not_task',
      { key: 'IsExist', codes: ['A', 'A'], rows: [row()], answer: 0, records: [['ERROR', 'Не существуют в текущем задании. Коды A,A']], counted: { not_task_0: 1 } },
    ],
    [
      'IsExist with suppress_log counts but writes no record',
      { key: 'IsExist', codes: ['X'], parameters: { suppress_log: true }, answer: 0, counted: { not_task_0: 1 } },
    ],
    [
      'IsExist in a read-only task fails without counting',
      { key: 'IsExist', codes: ['X'], readonly: true, answer: 0, records: [['ERROR', 'Не существуют в текущем задании. Коды X']] },
    ],
    [
      'IsExist of a device of level 0.5 counts into the set column',
      { key: 'IsExist', codes: ['X'], level: '0.5', answer: 0, records: [['ERROR', 'Не существуют в текущем задании. Коды X']], counted: { not_task_set: 1 } },
    ],
    ['IsExist passes an empty read', { key: 'IsExist', codes: [], answer: 1 }],
    ['CheckSerializationAfter passes a group of which one is verified', { key: 'CheckSerializationAfter', codes: ['A', 'B', 'C'], rows: [marked, row(), row()], answer: 1 }],
    ['CheckSerializationAfter passes a foreign code', { key: 'CheckSerializationAfter', codes: ['X'], answer: 1 }],
    [
      'CheckSerializationAfter fails when all are verified, counting a double at level 2',
      {
        key: 'CheckSerializationAfter',
        codes: ['A', 'B'],
        rows: [marked, marked],
        level: 2,
        answer: 0,
        records: [['ERROR', 'Дубли: Код из группы уже верифицирован. Коды: A,B']],
        counted: { doubles_2: 1 },
      },
    ],
    [
      'CheckSerializationAfter fails an empty read and counts a double',
      { key: 'CheckSerializationAfter', codes: [], answer: 0, records: [['ERROR', 'Дубли: Код из группы уже верифицирован. Коды: ']], counted: { doubles_0: 1 } },
    ],
    ['CheckSerializationBefore passes verified codes', { key: 'CheckSerializationBefore', codes: ['A'], rows: [marked], answer: 1 }],
    [
      'CheckSerializationBefore fails a code read twice',
      { key: 'CheckSerializationBefore', codes: ['A', 'A'], rows: [marked], answer: 0, records: [['ERROR', 'Коды не верифицированы. Коды: A,A']] },
    ],
    ['CheckAgrAfter passes free codes', { key: 'CheckAgrAfter', codes: ['A'], rows: [row()], answer: 1 }],
    [
      'CheckAgrAfter fails an aggregated code',
      { key: 'CheckAgrAfter', codes: ['A'], rows: [row({ parent_uuid: 'p' })], answer: 0, records: [['ERROR', 'Агрегация уже произведена. Коды A']] },
    ],
    ['CheckAgrBefore passes aggregated codes', { key: 'CheckAgrBefore', codes: ['A'], rows: [row({ parent_uuid: 'p' })], answer: 1 }],
    ['CheckAgrBefore fails a foreign code', { key: 'CheckAgrBefore', codes: ['X'], answer: 0, records: [['ERROR', 'Агрегация еще не произведена. Коды X']] }],
    ['CheckVirtualAgrAfter passes a foreign code', { key: 'CheckVirtualAgrAfter', codes: ['X'], answer: 1 }],
    [
      'CheckVirtualAgrAfter fails when one code waits in a virtual aggregate',
      {
        key: 'CheckVirtualAgrAfter',
        codes: ['A', 'B'],
        rows: [row(), row({ virtual_agr: 3 })],
        answer: 0,
        records: [['ERROR', 'Коды уже в виртуальном агрегате. Коды: A,B']],
      },
    ],
    ['CheckVirtualAgrBefore passes codes in virtual aggregates', { key: 'CheckVirtualAgrBefore', codes: ['A'], rows: [row({ virtual_agr: 1 })], answer: 1 }],
    [
      'CheckVirtualAgrBefore fails a code outside',
      { key: 'CheckVirtualAgrBefore', codes: ['A'], rows: [row()], answer: 0, records: [['ERROR', 'Коды еще не в виртуальном агрегате. Коды: A']] },
    ],
    ['IsEquipmentAgrLevel with level 0 passes level-0 codes', { key: 'IsEquipmentAgrLevel', codes: ['A'], rows: [row()], parameters: { agr_level: 0 }, answer: 1 }],
    [
      'IsEquipmentAgrLevel with level 1 fails level-0 codes',
      { key: 'IsEquipmentAgrLevel', codes: ['A'], rows: [row()], parameters: { agr_level: 1 }, answer: 0, records: [['ERROR', 'Не 1 уровня агрегации. Коды: A']] },
    ],
    [
      'IsEquipmentAgrLevel without a level fails every read',
      {
        key: 'IsEquipmentAgrLevel',
        codes: ['A'],
        rows: [row()],
        parameters: {},
        answer: 0,
        records: [['ERROR', 'Проверка соответствия уровню агрегации: в функции не указан ожидаемый уровень агрегации']],
      },
    ],
  ])('%s', async (_name, c) => {
    // The await is needed: without it the test would end before the comparisons ran, and a failed
    // one would no longer be tied to its case.
    await check(c);
  });

  // Uses the rows really seeded in the database instead of rows given with the case. DONE0 is
  // marked in the running task and in the second one, which makes two rows and `doubles_0: 2`;
  // DONE2 is unmarked and adds nothing.
  it('CheckInAllTasks finds applied codes in every task, the running one included, and counts each row', async () => {
    // Adds a second task that is seeded but not started, so finding its code shows that the search
    // reaches beyond the running task.
    const other = await seedTask(shared.db, [0], { document_id: 'DOC-OTHER' }, () => ({ code: 'DONE0', is_marked: true }));
    void other;
    // The message names DONE0 twice, once for each row found. The pattern accepts the two
    // documents in either order, so the case does not depend on the order in which rows come back.
    // The cast only satisfies the tuple type; `toEqual` still applies the matcher in that
    // position.
    const out = await check({
      key: 'CheckInAllTasks',
      codes: ['DONE0', 'DONE2'],
      answer: 0,
      counted: { doubles_0: 2 },
      records: [
        ['ERROR', expect.stringMatching(/^Найдены нанесенные коды \( DONE0,DONE0 \) в заданиях \( (doc-[^,]+,DOC-OTHER|DOC-OTHER,doc-[^,]+) \)$/) as unknown as string],
      ],
    });
    expect(out.answer).toBe(0);
    // DONE2 exists in the running task but is unmarked, and NEVER is not among the codes seeded
    // here. Passing both shows that a code merely known to a task is not reported, only an applied
    // one.
    await check({ key: 'CheckInAllTasks', codes: ['DONE2', 'NEVER'], answer: 1 });
  });
});

// Two group checks treat surplus codes differently. CheckGTINGroup passes with xZ in the read, a
// code that fits none of its slots, and only compares the number found for each GTIN.
// CheckGroupForSet refuses A, A, B, C although the set of two A and one B is complete, because the
// extra code belongs to no component.
describe('code content and group checks', () => {
  // The set asks for two AAA and one BBB, three codes in all. The GTINs are found as text anywhere
  // in a code: xAAA1 counts as AAA, and the long code of the CheckGTIN case passes because
  // `product_gtin` appears after its 21.
  const task = { product_gtin: '04601234567893', set_content: [{ GTIN: 'AAA', quantity_in_set: 2 }, { GTIN: 'BBB', quantity_in_set: 1 }] };
  // A fitting code has 2 + 14 + 2 + 6 = 24 characters, with the identificators counted in.
  const mask = [
    { identificator: '01', content_length: 14 },
    { identificator: '21', content_length: 6 },
  ];

  // The fitting code has five digits after 21 and then the group separator, so that control
  // character counts as the sixth content character. The case with the line break also has 24
  // characters, which shows that it is refused for the break and not for its length.
  it.each<[string, string, boolean]>([
    ['an empty mask takes only the empty code', '', true],
    ['an empty mask refuses a real code', 'A', false],
    ['01 + 14 + 21 + 6 fits', '01046012345678932112345\u001d', true],
    ['one character short', '0104601234567893211234', false],
    ['one character long', '010460123456789321123456X', false],
    ['a line break is no character of the mask', '0104601234567893211234\n6', false],
  ])('CheckMask: %s', (_name, code, fits) => {
    // The mask is chosen by the code itself: the codes of the first two cases meet an empty mask,
    // the others meet `mask`. A new case for the empty mask has to reuse one of those two codes or
    // extend this condition.
    expect(matchesMask(code, code === '' || code === 'A' ? [] : mask)).toBe(fits);
  });

  it('CheckMask compares the identificator as text, so a pattern in it matches nothing and cannot run away', () => {
    // Read as a pattern, `.*` would accept 01abc. Compared as text it fails at once, because the
    // code starts with 01.
    expect(matchesMask('01abc', [{ identificator: '.*', content_length: 3 }])).toBe(false);
    // The counterpart of the line above: the same mask does accept a code that literally starts
    // with those two characters, followed by three of content.
    expect(matchesMask('.*abc', [{ identificator: '.*', content_length: 3 }])).toBe(true);
    // Nested repetition with an end anchor is the classic shape for exponential backtracking. The
    // run of a's below matches it up to the final b, which would force a pattern engine to try the
    // ways of splitting that run.
    const evil = [{ identificator: '(a+)+$', content_length: 0 }];
    const began = performance.now();
    expect(matchesMask('a'.repeat(50_000) + 'b', evil)).toBe(false);
    // Far above what a plain comparison takes, also on a loaded machine; a backtracking pattern would never end.
    expect(performance.now() - began).toBeLessThan(5_000);
  });

  // Where several codes are wrong, CheckMask stops at the first: SHORT and BAD both miss the mask,
  // yet only SHORT is named and the count is 1. For CheckCountGroupCodes an `amount` of 0 is no
  // literal count but switches to comparing the rows with `in_count_level_1` of the task. Then A,A
  // with one row gives 1 against 2 and fails, and rows of different levels fail with a message of
  // their own. Counts may be numbers or numeric strings.
  it.each<[string, Row]>([
    ['CheckMask passes fitting codes', { key: 'CheckMask', codes: ['01046012345678932112345X'], parameters: { mask }, answer: 1 }],
    [
      'CheckMask fails at the first code that does not fit and counts it once',
      {
        key: 'CheckMask',
        codes: ['01046012345678932112345X', 'SHORT', 'BAD'],
        parameters: { mask },
        answer: 0,
        records: [['ERROR', 'Несоответствие маски. Код SHORT']],
        counted: { not_mask_0: 1 },
      },
    ],
    ['CheckGTIN passes a GTIN found anywhere, also in the serial', { key: 'CheckGTIN', codes: ['0199999999999999210460123456789300'], task, answer: 1 }],
    ['CheckGTIN on a set task takes a component GTIN', { key: 'CheckGTIN', codes: ['01BBB21X'], task, answer: 1 }],
    [
      'CheckGTIN fails a foreign GTIN and counts it',
      { key: 'CheckGTIN', codes: ['01AAA', '01ZZZ'], task, level: 1, answer: 0, records: [['ERROR', 'Не соответствует GTIN. Код 01ZZZ']], counted: { not_gtin_1: 1 } },
    ],
    [
      'CheckGTINGroup (A,2) (B,2) (C,0) (D,0) passes two of A and two of B among others',
      {
        key: 'CheckGTINGroup',
        codes: ['xA1', 'xA2', 'xB1', 'xB2', 'xZ'],
        parameters: { gtin_1: 'A', gtin_1_count: 2, gtin_2: 'B', gtin_2_count: '2', gtin_3: 'C', gtin_3_count: 0, gtin_4: 'D', gtin_4_count: 0 },
        answer: 1,
      },
    ],
    [
      'CheckGTINGroup fails three of A',
      {
        key: 'CheckGTINGroup',
        codes: ['xA1', 'xA2', 'xA3', 'xB1', 'xB2'],
        parameters: { gtin_1: 'A', gtin_1_count: 2, gtin_2: 'B', gtin_2_count: 2 },
        answer: 0,
        records: [['ERROR', 'Группа кодов не соответствует группе GTIN. GTIN A']],
      },
    ],
    ['CheckGTINGroup leaves empty slots out (the default parameters pass)', { key: 'CheckGTINGroup', codes: ['xA'], parameters: { gtin_1: '', gtin_1_count: 0 }, answer: 1 }],
    ['CheckUniqueGroupCodes passes distinct codes', { key: 'CheckUniqueGroupCodes', codes: ['A', 'B'], answer: 1 }],
    [
      'CheckUniqueGroupCodes fails a repeated code',
      { key: 'CheckUniqueGroupCodes', codes: ['A', 'A'], answer: 0, records: [['ERROR', 'В группе кодов имеются одинаковые коды. Коды: A,A']] },
    ],
    ['CheckCountGroupCodes with amount 2 passes two codes', { key: 'CheckCountGroupCodes', codes: ['A', 'B'], parameters: { amount: '2' }, answer: 1 }],
    [
      'CheckCountGroupCodes with amount 3 fails two codes',
      {
        key: 'CheckCountGroupCodes',
        codes: ['A', 'B'],
        parameters: { amount: 3 },
        answer: 0,
        records: [['ERROR', 'Количество групповых кодов не соответствует количеству кодов. Коды A,B']],
      },
    ],
    [
      'CheckCountGroupCodes with an empty amount fails every group',
      {
        key: 'CheckCountGroupCodes',
        codes: ['A'],
        parameters: { amount: '' },
        answer: 0,
        records: [['ERROR', 'Количество групповых кодов не соответствует количеству кодов. Коды A']],
      },
    ],
    [
      'CheckCountGroupCodes with amount 0 compares level-0 rows with in_count_level_1',
      { key: 'CheckCountGroupCodes', codes: ['A', 'B'], rows: [row(), row()], parameters: { amount: 0 }, task: { in_count_level_1: 2 }, answer: 1 },
    ],
    [
      'CheckCountGroupCodes with amount 0 sees one row of a code read twice',
      {
        key: 'CheckCountGroupCodes',
        codes: ['A', 'A'],
        rows: [row()],
        parameters: { amount: 0 },
        task: { in_count_level_1: 2 },
        answer: 0,
        records: [['ERROR', 'Не соответствует количеству кодов в уровне агрегации задания. Коды A,A']],
      },
    ],
    [
      'CheckCountGroupCodes with amount 0 fails rows of two levels',
      {
        key: 'CheckCountGroupCodes',
        codes: ['A', 'B'],
        rows: [row(), row({ agr_level: 1 })],
        parameters: { amount: 0 },
        answer: 0,
        records: [['ERROR', 'Разный уровень агрегации кодов. Коды A,B']],
      },
    ],
    ['CheckGroupForSet (A,2) (B,1) passes A, A, B', { key: 'CheckGroupForSet', codes: ['xAAA1', 'xAAA2', 'xBBB'], task, answer: 1 }],
    [
      'CheckGroupForSet fails A, B',
      { key: 'CheckGroupForSet', codes: ['xAAA1', 'xBBB'], task, answer: 0, records: [['ERROR', 'Не соответствуют набору в задании. Коды xAAA1,xBBB']] },
    ],
    [
      'CheckGroupForSet fails A, A, B, C',
      {
        key: 'CheckGroupForSet',
        codes: ['xAAA1', 'xAAA2', 'xBBB', 'xCCC'],
        task,
        answer: 0,
        records: [['ERROR', 'Не соответствуют набору в задании. Коды xAAA1,xAAA2,xBBB,xCCC']],
      },
    ],
    [
      'CheckGroupForSet of a task without sets',
      {
        key: 'CheckGroupForSet',
        codes: ['A'],
        task: {},
        answer: 0,
        records: [['ERROR', 'Проверка на соответствие кодов набору не выполнена: В задании отсутствует описание наборов. Коды A']],
      },
    ],
  ])('%s', async (_name, c) => {
    await check(c);
  });
});

// These checks read the virtual queue from the scheme of the reading device, held in the station's
// memory, so each case installs its own queue first and removes it afterwards.
describe('virtual-queue checks', () => {
  // The quantities add up to 3, the same as `in_count_level_1`. This lets one task serve both the
  // set cases and the case where `amount` 0 takes the expected fill from the task, which a head of
  // A, B, C satisfies.
  const setTask = { set_content: [{ GTIN: 'AAA', quantity_in_set: 2 }, { GTIN: 'BBB', quantity_in_set: 1 }], in_count_level_1: 3 };

  // Replaces the scheme of the queue device in the station state. Undefined leaves the device
  // without a scheme, whereas an empty array installs a scheme whose queue is empty; the cases
  // expect different messages for the two.
  function queue(aggregates: string[][] | undefined) {
    const m = station.schemeManager.runs.state;
    // Dropping the old entry first means that repeated calls cannot pile up two schemes for the
    // device. Entries of other devices are kept.
    m.schemes = m.schemes.filter((s) => s.equipment_id !== queueDevice);
    // An empty array is truthy, so an empty queue still gets its scheme here.
    if (aggregates) {
      // The array is stored as it is, not copied, so a step that changed the queue would change
      // the table's own literal. The scheme has no steps, as the step under test is started by
      // `runStepCase`.
      m.schemes.push({ id: 1, equipment_id: queueDevice, name: 'Схема', is_active: true, order: 0, scheme: [], virtual_queue: aggregates, agr_level: 1 });
    }
  }

  // The first inner array is the head of the queue. CheckIndexQueue takes B,A for the head A,B, so
  // order within the read is free, and an empty read passes as long as there is a head.
  // CheckFillVirtualAggregate looks at the size of the head alone: Z is not in the queue, yet two
  // of two passes. CheckVirtualAgrForSet instead looks for the aggregate that holds the code,
  // which may stand further back, as BBB1 in the second one shows.
  it.each<[string, string[][] | undefined, Row]>([
    [
      'CheckIndexQueue refuses level 0 at once',
      [['A']],
      {
        key: 'CheckIndexQueue',
        codes: ['A'],
        answer: 0,
        records: [['ERROR', 'Функция "Проверка соответствия порядка виртуальной очереди" не может быть использована на уровне "Потребительские упаковки". Коды A']],
      },
    ],
    ['CheckIndexQueue passes the head', [['A', 'B'], ['C']], { key: 'CheckIndexQueue', codes: ['B', 'A'], level: 1, answer: 1 }],
    [
      'CheckIndexQueue fails codes spread over two aggregates',
      [['A', 'B'], ['C']],
      { key: 'CheckIndexQueue', codes: ['A', 'C'], level: 1, answer: 0, records: [['ERROR', 'Коды не соответствуют очереди. Коды A,C']], counted: { not_first_in_queue_1: 1 } },
    ],
    [
      'CheckIndexQueue fails the second aggregate',
      [['A'], ['C']],
      { key: 'CheckIndexQueue', codes: ['C'], level: 2, answer: 0, records: [['ERROR', 'Коды не соответствуют очереди. Коды C']], counted: { not_first_in_queue_2: 1 } },
    ],
    ['CheckIndexQueue passes an empty read while the queue has a head', [['A']], { key: 'CheckIndexQueue', codes: [], level: 1, answer: 1 }],
    [
      'CheckIndexQueue fails an empty read on an empty queue',
      [],
      { key: 'CheckIndexQueue', codes: [], level: 1, answer: 0, records: [['ERROR', 'Коды не соответствуют очереди. Коды ']], counted: { not_first_in_queue_1: 1 } },
    ],
    ['CheckFillVirtualAggregate with amount 2 passes a head of two', [['A', 'B'], ['C']], { key: 'CheckFillVirtualAggregate', codes: ['Z'], level: 1, parameters: { amount: 2 }, answer: 1 }],
    ['CheckFillVirtualAggregate answers 0 without a word for a head not full', [['A']], { key: 'CheckFillVirtualAggregate', level: 1, parameters: { amount: 2 }, answer: 0 }],
    ['CheckFillVirtualAggregate with amount 0 takes in_count_level_1', [['A', 'B', 'C']], { key: 'CheckFillVirtualAggregate', level: 1, task: setTask, parameters: { amount: 0 }, answer: 1 }],
    [
      'CheckFillVirtualAggregate fails an empty queue',
      [],
      {
        key: 'CheckFillVirtualAggregate',
        level: 1,
        parameters: { amount: 2 },
        answer: 0,
        records: [['ERROR', 'Проверка наполненности виртуального агрегата не выполнена: Отсутствуют виртуальные агрегаты']],
      },
    ],
    ['CheckVirtualAgrForSet passes A, A, B', [['x'], ['AAA1', 'AAA2', 'BBB1']], { key: 'CheckVirtualAgrForSet', codes: ['BBB1'], level: 1, task: setTask, answer: 1 }],
    ['CheckVirtualAgrForSet answers 0 without a record for A, B', [['AAA1', 'BBB1']], { key: 'CheckVirtualAgrForSet', codes: ['AAA1'], level: 1, task: setTask, answer: 0 }],
    ['CheckVirtualAgrForSet answers 0 without a record for A, A, B, C', [['AAA1', 'AAA2', 'BBB', 'CCC']], { key: 'CheckVirtualAgrForSet', codes: ['CCC'], level: 1, task: setTask, answer: 0 }],
    [
      'CheckVirtualAgrForSet without the device queue',
      undefined,
      { key: 'CheckVirtualAgrForSet', codes: ['A'], level: 1, task: setTask, answer: 0, records: [['ERROR', 'Не удалось найти виртуальную очередь для указанного оборудования.']] },
    ],
    [
      'CheckVirtualAgrForSet with no aggregate holding the code',
      [['AAA1']],
      {
        key: 'CheckVirtualAgrForSet',
        codes: ['Q'],
        level: 1,
        task: setTask,
        answer: 0,
        records: [['ERROR', 'Не удалось найти виртуальный агрегат содержащий пришедший код в очереди для указанного оборудования.']],
      },
    ],
    ['CheckVirtualAgrForSet of a task without sets', [['A']], { key: 'CheckVirtualAgrForSet', codes: ['A'], level: 1, answer: 0, records: [['ERROR', 'В задании отсутствует описание наборов.']] }],
  ])('%s', async (_name, aggregates, c) => {
    // Called inside the test because `queueDevice` has no value yet while the table is being
    // built.
    queue(aggregates);
    try {
      // The device id is set after the spread so that it wins, and `check` in turn lets it replace
      // the camera.
      await check({ ...c, equipmentId: queueDevice });
    } finally {
      // Runs after a failed comparison too, so one failing case does not leave its queue to the
      // tests that follow.
      queue(undefined);
    }
  });
});

describe('camera read checks', () => {
  // Builds one entry as read by the camera. A null quality also removes the coordinates, giving
  // the entry of a code that arrived without a suffix.
  const q = (code: string, quality: string | null): CodeEntry => ({ code, coordinates: quality === null ? null : [1, 2], quality });

  // In CheckQualityCode a `passing_level` of 3 stands for C and 0 for F. A null level is an error
  // and must not be taken for 0, which passes every known grade. Decorated grades such as (C) and
  // C3 count as C, but a small c is unknown. CheckNoRead counts the unread entries, two of three
  // here, while its message lists all the codes of the read.
  it.each<[string, Row]>([
    [
      'CheckNoRead counts each unread entry and lists every code',
      {
        key: 'CheckNoRead',
        codes: ['NoRead', 'A', 'NoRead'],
        parameters: { no_read_string: 'NoRead' },
        answer: 0,
        records: [['ERROR', 'Найдены несчитанные коды. Коды ( NoRead,A,NoRead )']],
        counted: { defectives_0: 2 },
      },
    ],
    [
      'CheckNoRead in a read-only task fails without counting',
      {
        key: 'CheckNoRead',
        codes: ['NoRead'],
        readonly: true,
        parameters: { no_read_string: 'NoRead' },
        answer: 0,
        records: [['ERROR', 'Найдены несчитанные коды. Коды ( NoRead )']],
      },
    ],
    ['CheckNoRead passes a read without the text', { key: 'CheckNoRead', codes: ['A'], parameters: { no_read_string: 'NoRead' }, answer: 1 }],
    [
      'CheckNoRead without a text',
      { key: 'CheckNoRead', codes: ['A'], parameters: { no_read_string: '' }, answer: 0, records: [['ERROR', 'Не указана строка приходящая из камеры, если камера не считала коды']] },
    ],
    ['CheckQualityCode with C passes A, B, C, (C) and C3', { key: 'CheckQualityCode', codes: [q('1', 'A'), q('2', 'B'), q('3', 'C'), q('4', '(C)'), q('5', 'C3')], parameters: { passing_level: 3 }, answer: 1 }],
    [
      'CheckQualityCode with C fails D',
      { key: 'CheckQualityCode', codes: [q('1', 'A'), q('2', 'D')], parameters: { passing_level: 3 }, answer: 0, records: [['ERROR', 'Качество "D" кода "2" не соответствует заданному уровню "C"']] },
    ],
    [
      'CheckQualityCode fails a small letter',
      { key: 'CheckQualityCode', codes: [q('1', 'c')], parameters: { passing_level: 3 }, answer: 0, records: [['ERROR', 'Неизвестный уровень качества кода пришёл от камеры']] },
    ],
    [
      'CheckQualityCode fails a code without a suffix',
      { key: 'CheckQualityCode', codes: [q('1', null)], parameters: { passing_level: 0 }, answer: 0, records: [['ERROR', 'Отсутствуют данные о качестве кода "1"']] },
    ],
    ['CheckQualityCode with F passes every known grade', { key: 'CheckQualityCode', codes: [q('1', 'F'), q('2', 'E')], parameters: { passing_level: 0 }, answer: 1 }],
    [
      'CheckQualityCode without a passing grade',
      { key: 'CheckQualityCode', codes: [q('1', 'A')], parameters: { passing_level: null }, answer: 0, records: [['ERROR', 'Указанный уровень качества не найден']] },
    ],
  ])('%s', async (_name, c) => {
    await check(c);
  });

  // Sets the tick counter by hand and runs the step once for each value, so the answers depend
  // only on the counter and `number_ticks`. With 3 ticks the step answers 1 at 3 and again at 6,
  // so it fires at multiples and not only the first time the number is reached.
  it('CheckCountCameraTicks answers 0, 0, 1, 0, 0, 1 with 3 ticks, 1 every run with 1, and 0 without a count', async () => {
    const m = station.schemeManager.runs.state;
    // Returns a function that does the run when called, hence the double call below: the first
    // fixes the parameters, the second goes through the ticks.
    const answers = (parameters: Record<string, unknown>) => async () => {
      const out: number[] = [];
      // Six values cover two full rounds of three, enough to tell a repeating answer from a single
      // one.
      for (let t = 1; t <= 6; t++) {
        // The key contains the device id, so it must be built from the same `camera` that is
        // passed as `equipmentId` in the next call.
        m.data_equipment.set(`ticks_${camera}`, t);
        // Goes to `runStepCase` directly, since the answers are collected into a list and compared
        // as a sequence instead of one expected value per run.
        const r = await runStepCase(shared, station, 'CheckCountCameraTicks', { parameters, equipmentId: camera });
        out.push(r.answer as number);
        // The record is tied to the answer: a HIGHLIGHT exactly when the step answers 1, and
        // silence otherwise. It is thus no error record, unlike those of the failing checks above.
        expect(r.records).toEqual(r.answer === 1 ? [['HIGHLIGHT', 'Количество тиков совпало']] : []);
      }
      return out;
    };
    expect(await answers({ number_ticks: 3 })()).toEqual([0, 0, 1, 0, 0, 1]);
    expect(await answers({ number_ticks: 1 })()).toEqual([1, 1, 1, 1, 1, 1]);
    // A count of 0 and a missing count behave alike: the step does not fire at any tick and writes
    // no record, rather than firing on every run.
    expect(await answers({ number_ticks: 0 })()).toEqual([0, 0, 0, 0, 0, 0]);
    expect(await answers({})()).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

// Although it stands last, this hook runs before every test in the file, because hooks are
// registered while the file is collected and before the first test starts.
beforeEach(() => {
  // The statistic has to exist for the whole run. A test that left it null would make the next one
  // fail here, close to the cause.
  expect(station.statistics.current_statistic).not.toBeNull();
});
