import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GS } from '../codes/code-layouts.js';
import { listArchiveCodesOfTask } from '../../db/models/archive-task-code.js';
import { listProductParameters } from '../../db/models/product-parameter.js';
import { setSettingValue } from '../../db/models/setting.js';
import { findTaskByDocumentId, insertTask } from '../../db/models/task.js';
import { freePort } from '../../../test/support/global-setup.js';
import { TaskSyncService, syncIntervalMs, type SyncReply } from './task-sync-service.js';
import { isPacketFault } from './packet-import.js';
import {
  DbSettings,
  exchangeFolders,
  makePacket,
  newRequests,
  openTestDb,
  pointSettingsAt,
  StationDouble,
  TaskServiceDouble,
  WindowRecorder,
  writePacket,
  type TestDb,
} from '../../../test/support/exchange-fixtures.js';
import { listTasks } from '../../../test/support/model-queries.js';
import { ManualTimers } from '../../../test/support/manual-timers.js';

let t: TestDb;
let folders: { in: string; out: string; archive: string };
let windows: WindowRecorder;
let station: StationDouble;
let tasks: TaskServiceDouble;
let timers: ManualTimers;
let settings: DbSettings;

function service(overrides: Partial<ConstructorParameters<typeof TaskSyncService>[1]> = {}) {
  return new TaskSyncService(newRequests(), {
    database: t.handle,
    settings,
    station,
    tasks,
    taskList: tasks,
    windows,
    timers,
    ...overrides,
  });
}

async function counts() {
  const r = await sql<{ tasks: number; codes: number; params: number }>`
    SELECT (SELECT count(*) FROM tasks)::int AS tasks,
           (SELECT count(*) FROM archive_task_codes)::int AS codes,
           (SELECT count(*) FROM product_parameters)::int AS params`.execute(t.db);
  return r.rows[0];
}

const ls = (folder: string) => readdir(folder).then((f) => f.filter((n) => !n.startsWith('.')).sort());
const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8'));

beforeAll(async () => {
  t = await openTestDb();
  settings = new DbSettings(t.db);
});

afterAll(async () => {
  await t?.tdb.drop();
});

beforeEach(async () => {
  await sql`TRUNCATE tasks RESTART IDENTITY CASCADE`.execute(t.db);
  folders = await exchangeFolders();
  await pointSettingsAt(t.db, folders);
  await setSettingValue(t.db, 'type_task_files', 'JSON');
  await setSettingValue(t.db, 'auto_synchronization', 'false');
  await setSettingValue(t.db, 'auto_synchronization_time', '10');
  windows = new WindowRecorder();
  station = new StationDouble();
  tasks = new TaskServiceDouble(t.db);
  timers = new ManualTimers();
});

describe('packet import', () => {
  it('takes in a packet of 20,000 codes: one task, its codes in exchange form, receipt and archive', async () => {
    const packet = makePacket({ documentId: 'DOC-20K', codes: 20_000 });
    await writePacket(folders.in, 'IN_MARK_1.json', packet);

    const reply = (await service().syncTask()) as SyncReply;

    expect(reply.STATUS).toBe('OK');
    expect(reply.DESCRIPTION).toBe('Синхронизация выполнена');
    expect(reply.STATISTICS).toMatchObject({
      added: { value: 1, files: ['IN_MARK_1.json'] },
      is_exist: { value: 0, files: [] },
      not_valid: { value: 0, files: [] },
    });
    expect(reply.STATISTICS!.date_time).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/);
    const all = await listTasks(t.db);
    expect(all).toHaveLength(1);
    const task = all[0];
    expect(task).toMatchObject({
      status_id: 1,
      document_id: 'DOC-20K',
      organization_inn: '0277012345',
      printing_house: true,
      count_level_0: 20,
      in_count_level_2: 20,
      count_level_set: 0,
      presentation_name: null,
    });
    expect(task.product_production_date).toEqual(new Date(2026, 11, 1));
    expect(task.product_expiration_date).toEqual(new Date(2026, 11, 31));

    const codes = await listArchiveCodesOfTask(t.db, task.id);
    expect(codes).toHaveLength(20_000);
    const first = codes.find((c) => c.code!.includes('xxxxxxxxxxxx0'))!;
    expect(first.code).toBe(`(01)04601234567893(21)xxxxxxxxxxxx0${GS}91EE10${GS}92${'A'.repeat(40)}0000`);
    expect(first).toMatchObject({ agr_level: 0, is_printed: false, is_marked: false, parent_uuid: null, format_print: 'DM' });
    expect(first.exp_date).toEqual(new Date(2026, 11, 31, 9, 0, 0));
    expect(new Set(codes.map((c) => c.uuid)).size).toBe(20_000);
    expect((await listProductParameters(t.db, task.id)).map((p) => [p.param_id, p.name, p.subcategory])).toEqual([
      [1, 'Вес нетто', 'Вес'],
      [2, 'Цвет', null],
    ]);

    expect(await ls(folders.in)).toEqual([]);
    expect(await ls(folders.archive)).toEqual(['ARCHIVE_IN_MARK_1.json']);
    expect(await readJson(join(folders.archive, 'ARCHIVE_IN_MARK_1.json'))).toEqual(packet);
    expect(await ls(folders.out)).toEqual(['REPORT_IN_MARK_1.json']);
    const receiptText = await readFile(join(folders.out, 'REPORT_IN_MARK_1.json'), 'utf8');
    const receipt = JSON.parse(receiptText);
    expect(Object.keys(receipt.document)).toEqual(['data', 'report', 'document_id', 'report_comment']);
    expect(receipt.document).toMatchObject({ report: 'OK', document_id: 'DOC-20K', report_comment: 'Пакет данных обработан' });
    expect(receiptText).toBe(JSON.stringify(receipt, null, 2));
    expect(tasks.refreshes).toBe(1);
  });

  it('reads the document parameters as the exchange defines them', async () => {
    const packet = makePacket({
      documentId: 'DOC-CONV',
      params: {
        printing_house: 'да',
        count_level_1: 'abc',
        product_predstv: 'Молоко',
        Set_contents: [{ gtin: '1', count: 2 }],
        'count_level_0.5': '3',
      },
    });
    packet.codes = [
      { code: '\\(01)04601234567893(21)abc\\(93)Xy1z', agregation_level: 0.5, codeExpirationDate: '01.02.2027 09:05:07', formatPrint: 'A' },
      { code: '', codeLabel: '(01)04601234567893(21)lbl', agregation_level: 1, codeExpirationDate: '01.02.2027 9:05:07', formatPrint: 'A' },
      { code: '(01)04601234567893(21)nodate', agregation_level: 2, codeExpirationDate: '01.02.2027', formatPrint: 'A' },
      { code: '(01)04601234567893(21)order', agregation_level: 0, codeExpirationDate: '2027.02.01 09:05:07', formatPrint: 'A' },
    ] as never;
    await writePacket(folders.in, 'IN_MARK_conv.JSON', packet);
    await writePacket(folders.in, 'in_mark_small.json', makePacket({ documentId: 'LOWER' }));

    const reply = (await service().syncTask()) as SyncReply;

    expect(reply.STATISTICS!.added.files).toEqual(['IN_MARK_conv.JSON']);
    expect(await ls(folders.in)).toEqual(['in_mark_small.json']);
    const task = (await findTaskByDocumentId(t.db, 'DOC-CONV'))!;
    expect(task).toMatchObject({
      printing_house: false,
      count_level_1: 0,
      presentation_name: 'Молоко',
      set_content: [{ gtin: '1', count: 2 }],
      count_level_set: 3,
    });
    const codes = new Map((await listArchiveCodesOfTask(t.db, task.id)).map((c) => [c.code, c]));
    const withSet = codes.get(`(01)04601234567893(21)abc${GS}93Xy1z`)!;
    expect(withSet.agr_level).toBe(0.5);
    const expiry = new Date(2027, 1, 1, 9, 5, 7);
    expect(withSet.exp_date).toEqual(expiry);
    expect(codes.get('(01)04601234567893(21)lbl')!.exp_date).toEqual(expiry);
    expect(codes.get('(01)04601234567893(21)nodate')!.exp_date).toBeNull();
    expect(codes.get('(01)04601234567893(21)order')!.exp_date).toBeNull();
  });

  const bad = (mutate: (p: ReturnType<typeof makePacket>) => unknown) => mutate(makePacket({ documentId: 'BAD' }));
  it.each([
    ['not JSON', '{"document": {', 'not_valid', /^Ошибка парсинга файла: /],
    ['a text', JSON.stringify('IN_MARK'), 'not_valid', /^Пакет не может быть строкой\.$/],
    [
      'no parameters_product',
      bad((p) => ({ ...p, parameters_product: undefined })),
      'not_valid',
      /^Параметр parameters_product отсутствует в пакете данных$/,
    ],
    [
      'a missing parameter',
      bad((p) => ({ ...p, parameters_document: p.parameters_document.filter((d) => d.paramName !== 'count_level_2') })),
      'not_valid',
      /^В пакете данных не найден обязательный параметр: Количество Паллет \(count_level_2\)\.$/,
    ],
    [
      'a code without code and codeLabel',
      bad((p) => ({ ...p, codes: [...p.codes.slice(0, 5), { agregation_level: 0 }, ...p.codes.slice(5)] })),
      'not_valid',
      /^Ошибка обработки файла IN_MARK_bad\.json: Код №6: не задан код/,
    ],
    [
      'a code with a control character',
      bad((p) => ({ ...p, codes: [...p.codes, { code: '0104601234567893\u000021x', agregation_level: 0 }] })),
      'not_valid',
      /^Ошибка обработки файла IN_MARK_bad\.json: Код №21: недопустимый код/,
    ],
    ['an empty code list', bad((p) => ({ ...p, codes: [] })), 'not_valid', /Пакет данных не содержит кодов$/],
    [
      'a tax number that is not digits',
      bad((p) => ({ ...p, parameters_document: p.parameters_document.map((d) => (d.paramName === 'organization_inn' ? { ...d, paramValue: '77O1' } : d)) })),
      'not_valid',
      /^Ошибка обработки файла IN_MARK_bad\.json: Организация \(ИНН\) \(organization_inn\) должно состоять из цифр/,
    ],
    [
      'a production date with a one-digit day',
      bad((p) => ({ ...p, parameters_document: p.parameters_document.map((d) => (d.paramName === 'product_production_date' ? { ...d, paramValue: '1.12.2026' } : d)) })),
      'not_valid',
      /^Ошибка обработки файла IN_MARK_bad\.json: Дата производства продукции \(product_production_date\): неверная дата/,
    ],
    [
      'a document id that leaves the out-folder',
      bad((p) => ({ ...p, parameters_document: p.parameters_document.map((d) => (d.paramName === 'document_id' ? { ...d, paramValue: '../../etc/x' } : d)) })),
      'not_valid',
      /^Ошибка обработки файла IN_MARK_bad\.json: Недопустимое значение параметра Идентификатор задания/,
    ],
    [
      'a product parameter value the database refuses',
      bad((p) => ({ ...p, parameters_product: [{ parameter_product_id: 1, paramName: 'x', paramValue: 'a\u0000b' }] })),
      'not_valid',
      /^Ошибка обработки файла IN_MARK_bad\.json: /,
    ],
    [
      'a code that occurs twice',
      bad((p) => ({ ...p, codes: [...p.codes, { ...p.codes[3], code: `\\${p.codes[3].code}` }] })),
      'not_valid',
      /^Ошибка обработки файла IN_MARK_bad\.json: Код №21 «\\\(01\)04601234567893\(21\)xxxxxxxxxxxx3\(91\)EE10\(92\)A+0003» повторяет код №4$/,
    ],
    [
      'a code too long for the code index',
      bad((p) => ({ ...p, codes: [...p.codes, { code: `0104601234567893${'x'.repeat(2 * 1024 * 1024)}`, agregation_level: 0 }] })),
      'not_valid',
      /^Ошибка обработки файла IN_MARK_bad\.json: Код №21: код длиной 2097168 байт, допускается не более 2000 байт$/,
    ],
    [
      'a code list that is no list',
      bad((p) => ({ ...p, codes: { code: '0104601234567893' } })),
      'not_valid',
      /^Ошибка обработки файла IN_MARK_bad\.json: Параметр codes в пакете данных не является списком$/,
    ],
    [
      'document parameters that are no list',
      bad((p) => ({ ...p, parameters_document: 'document_id=BAD' })),
      'not_valid',
      /^Ошибка обработки файла IN_MARK_bad\.json: Параметр parameters_document в пакете данных не является списком$/,
    ],
    ['a duplicate document', bad((p) => p), 'is_exist', /^Такое задание уже существует$/],
    [
      'a duplicate document that has a defect of its own',
      bad((p) => ({ ...p, parameters_document: p.parameters_document.map((d) => (d.paramName === 'product_production_date' ? { ...d, paramValue: '1.12.2026' } : d)) })),
      'is_exist',
      /^Такое задание уже существует$/,
    ],
  ] as const)('refuses %s with a receipt and writes nothing', async (_case, content, bucket, reason) => {
    // The task of the packet's document exists already.
    if (bucket === 'is_exist') await insertTask(t.db, { document_id: 'BAD', status_id: 3 });
    await writePacket(folders.in, 'IN_MARK_bad.json', content);
    const before = await counts();

    const reply = (await service().syncTask()) as SyncReply;

    expect(reply.STATUS).toBe('OK');
    expect(reply.STATISTICS![bucket]).toEqual({ value: 1, files: ['IN_MARK_bad.json'] });
    expect(reply.STATISTICS!.added.value).toBe(0);
    expect(await counts()).toEqual(before);
    if (bucket === 'is_exist') expect((await findTaskByDocumentId(t.db, 'BAD'))!.status_id).toBe(3);
    expect(await ls(folders.in)).toEqual([]);
    expect(await ls(folders.archive)).toEqual([]);
    const receipt = (await readJson(join(folders.out, 'REPORT_IN_MARK_bad.json'))).document;
    expect(receipt.report).toBe('ERROR');
    expect(receipt.report_comment).toMatch(reason);
    const [notice] = windows.messages('error');
    expect(notice).toBe(`Ошибка при обработке файла IN_MARK_bad.json: ${receipt.report_comment}`);
    expect(tasks.refreshes).toBe(0);
  });

  it('answers "Синхронизация выполнена" with every count 0 for an empty in-folder', async () => {
    const reply = (await service().syncTask()) as SyncReply;
    expect(reply.STATUS).toBe('OK');
    expect([reply.STATISTICS!.added.value, reply.STATISTICS!.is_exist.value, reply.STATISTICS!.not_valid.value]).toEqual([0, 0, 0]);
  });

  it('fails the pass and leaves the packet in place when the database cannot be reached, and takes it in at the next pass', async () => {
    await writePacket(folders.in, 'IN_MARK_2.json', makePacket({ documentId: 'LATER' }));
    const deadPool = new pg.Pool({ host: '127.0.0.1', port: await freePort(), user: 'x', password: 'x', connectionTimeoutMillis: 2000 });
    try {
      const reply = (await service({ database: { db: t.db, ormConnection: deadPool } }).syncTask()) as SyncReply;
      expect(reply.STATUS).toBe('ERROR');
      expect(reply.DESCRIPTION).toMatch(/^Ошибка синхронизации: /);
    } finally {
      await deadPool.end();
    }
    expect(await ls(folders.in)).toEqual(['IN_MARK_2.json']);
    expect(await ls(folders.out)).toEqual([]);
    expect((await counts()).tasks).toBe(0);

    const again = (await service().syncTask()) as SyncReply;
    expect(again.STATISTICS!.added.files).toEqual(['IN_MARK_2.json']);
    expect(await ls(folders.archive)).toEqual(['ARCHIVE_IN_MARK_2.json']);
  });

  it('refuses a packet whose rows the database refuses as too large, as a bad packet', async () => {
    // What the code index answers for a code it cannot hold (validation keeps such codes from it).
    const task = await insertTask(t.db, { document_id: 'BIG', status_id: 1 });
    const big = Array.from({ length: 40_000 }, (_, i) => ((i * 7919) % 65_000).toString(36)).join('');
    const error = await sql`INSERT INTO archive_task_codes (uuid, code, task_id) VALUES (gen_random_uuid(), ${big}, ${task.id})`
      .execute(t.db)
      .catch((e: unknown) => e);
    expect((error as { code?: string }).code).toBe('54000');
    expect(isPacketFault(error)).toBe(true);
    expect(isPacketFault({ code: '22P02' })).toBe(true);
    expect(isPacketFault({ code: '23505' })).toBe(true);
    expect(isPacketFault({ code: '57P01' })).toBe(false);
    expect(isPacketFault({ code: '08006' })).toBe(false);
    expect(isPacketFault(new Error('write ECONNRESET'))).toBe(false);
  });

  it('stores a code that already has a known layout as it is, brackets in its serial included', async () => {
    // Serial "ab(91)cdefghi" (13 characters) with GS before 91 and 92: layout 5.
    const laidOut = `0104601234567893` + `21ab(91)cdefghi` + `${GS}91EE10${GS}92${'B'.repeat(44)}`;
    // The same without the separators: still layout 5, stored without them.
    const bare = `0104601234567893` + `21ab(92)cdefgh1` + `91EE1092${'C'.repeat(44)}`;
    const upstream = `(01)04601234567893(21)serial(91)EE10(92)${'D'.repeat(44)}`;
    const packet = makePacket({ documentId: 'LAYOUT' });
    packet.codes = [laidOut, bare, upstream].map((code) => ({ code, agregation_level: 0, codeExpirationDate: '', formatPrint: 'DM' }));
    await writePacket(folders.in, 'IN_MARK_layout.json', packet);

    await service().syncTask();

    const task = (await findTaskByDocumentId(t.db, 'LAYOUT'))!;
    const stored = (await listArchiveCodesOfTask(t.db, task.id)).map((c) => c.code).sort();
    expect(stored).toEqual(
      [laidOut, bare, `(01)04601234567893(21)serial${GS}91EE10${GS}92${'D'.repeat(44)}`].sort(),
    );
  });

  it("leaves an existing task's OK receipt as it is when a packet of that task comes again under the same name", async () => {
    await writePacket(folders.in, 'IN_MARK_7.json', makePacket({ documentId: 'TWICE' }));
    const sync = service();
    await sync.syncTask();
    const receipt = await readFile(join(folders.out, 'REPORT_IN_MARK_7.json'), 'utf8');
    expect(JSON.parse(receipt).document.report).toBe('OK');

    // Sent again, with a change: not the file that made the task.
    await writePacket(folders.in, 'IN_MARK_7.json', makePacket({ documentId: 'TWICE', codes: 3 }));
    const again = (await sync.syncTask()) as SyncReply;

    expect(again.STATISTICS!.is_exist.files).toEqual(['IN_MARK_7.json']);
    expect(await readFile(join(folders.out, 'REPORT_IN_MARK_7.json'), 'utf8')).toBe(receipt);
    expect(await ls(folders.in)).toEqual([]);
    // Under another name it gets its own refusal.
    await writePacket(folders.in, 'IN_MARK_8.json', makePacket({ documentId: 'TWICE' }));
    await sync.syncTask();
    expect((await readJson(join(folders.out, 'REPORT_IN_MARK_8.json'))).document).toMatchObject({
      report: 'ERROR',
      report_comment: 'Такое задание уже существует',
    });
  });

  it('finishes the receipt and archive at the next pass when they fail after the commit', async () => {
    await writePacket(folders.in, 'IN_MARK_3.json', makePacket({ documentId: 'HALF' }));
    // A folder in the receipt's place: the rename onto it fails.
    await mkdir(join(folders.out, 'REPORT_IN_MARK_3.json', 'busy'), { recursive: true });
    const sync = service();

    const first = (await sync.syncTask()) as SyncReply;
    expect(first.STATISTICS!.added.value).toBe(1);
    expect(await ls(folders.in)).toEqual(['IN_MARK_3.json']);
    expect(windows.messages('error')[0]).toMatch(/задание HALF загружено, но квитанция или архивирование не выполнены/);

    await rm(join(folders.out, 'REPORT_IN_MARK_3.json'), { recursive: true });
    const second = (await sync.syncTask()) as SyncReply;
    expect(second.STATISTICS!.is_exist.value).toBe(0);
    expect(second.STATISTICS!.added.files).toEqual(['IN_MARK_3.json']);
    expect((await counts()).tasks).toBe(1);
    expect(await ls(folders.in)).toEqual([]);
    expect(await ls(folders.archive)).toEqual(['ARCHIVE_IN_MARK_3.json']);
    expect((await readJson(join(folders.out, 'REPORT_IN_MARK_3.json'))).document.report).toBe('OK');
  });

  it('ends the pass without touching a file when a folder cannot be reached', async () => {
    await writePacket(folders.in, 'IN_MARK_4.json', makePacket());
    await rm(folders.archive, { recursive: true });
    const reply = await service().syncTask();
    expect(reply).toEqual({ STATUS: 'ERROR', DESCRIPTION: `Ошибка синхронизации: Директория (${folders.archive}) недоступна` });
    expect(await ls(folders.in)).toEqual(['IN_MARK_4.json']);
  });

  it.each([
    ['not central', () => (station.station!.type = 'ADDITIONAL'), 'Невозможно синхронизировать задания. Станция "Станция" не является центральной.'],
    ['using the API', () => setSettingValue(t.db, 'type_task_files', 'API'), 'Невозможно провести файловую синхронизацию заданий. Станция "Станция" использует API.'],
  ])('refuses a station %s', async (_case, arrange, text) => {
    await arrange();
    await writePacket(folders.in, 'IN_MARK_5.json', makePacket());
    expect(await service().syncTask()).toEqual({ STATUS: 'ERROR', DESCRIPTION: text });
    expect(await ls(folders.in)).toEqual(['IN_MARK_5.json']);
  });

  it('answers nothing while another pass runs', async () => {
    await writePacket(folders.in, 'IN_MARK_6.json', makePacket({ codes: 2000 }));
    const sync = service();
    const first = sync.syncTask();
    expect(await sync.syncTask()).toBeUndefined();
    expect(((await first) as SyncReply).STATISTICS!.added.value).toBe(1);
  });
});

describe('report acceptances', () => {
  const acceptance = (documentId: string, report: unknown) => ({ document: { report, document_id: documentId, data: '05.01.2027 10:00:00' } });

  it.each([
    ['OK in Latin letters', 'OK', 2, 4, 'positive', 'Принят отчёт по заданию A. Обработан: 05.01.2027 10:00:00.'],
    ['OK in full-width letters', 'ＯＫ', 6, 4, 'positive', 'Принят отчёт по заданию A. Обработан: 05.01.2027 10:00:00.'],
    ['ОК in Cyrillic letters', 'ОК', 6, 6, 'error', 'Отчёт по заданию не принят A.'],
  ])('%s', async (_case, report, status, expected, kind, text) => {
    await insertTask(t.db, { document_id: 'A', status_id: status });
    await writePacket(folders.in, 'REPORT_OUT_MARK_1.json', acceptance('A', report));
    await service().syncTask();
    expect((await findTaskByDocumentId(t.db, 'A'))!.status_id).toBe(expected);
    expect(windows.messages(kind as 'error' | 'positive')).toEqual([text]);
    expect(await ls(folders.in)).toEqual([]);
    expect(windows.channels()).toContain('frontend:tasks-update');
  });

  it('deletes an acceptance of a finished task silently and one of an unknown task with a notice', async () => {
    await insertTask(t.db, { document_id: 'DONE', status_id: 4 });
    await writePacket(folders.in, 'REPORT_OUT_MARK_1.json', acceptance('DONE', 'OK'));
    await writePacket(folders.in, 'REPORT_OUT_MARK_2.json', acceptance('NOBODY', 'OK'));
    await service().syncTask();
    expect(await ls(folders.in)).toEqual([]);
    expect(windows.messages('error')).toEqual(['Задание NOBODY отсутствует. Отчёт обработан и удалён.']);
    expect(windows.messages('positive')).toEqual([]);
  });

  it('keeps an acceptance without report and repeats its notice at every pass', async () => {
    await insertTask(t.db, { document_id: 'A', status_id: 6 });
    await writePacket(folders.in, 'REPORT_OUT_MARK_A.json', { document: { document_id: 'A' } });
    const sync = service();
    await sync.syncTask();
    await sync.syncTask();
    expect(await ls(folders.in)).toEqual(['REPORT_OUT_MARK_A.json']);
    expect(windows.messages('error')).toEqual([
      'Отчёт по заданию A. Ошибка во время обработки документа: Нет поля report',
      'Отчёт по заданию A. Ошибка во время обработки документа: Нет поля report',
    ]);
    expect((await findTaskByDocumentId(t.db, 'A'))!.status_id).toBe(6);
  });
});

describe('automatic synchronisation', () => {
  const fired = async (sync: TaskSyncService) => {
    timers.fireAll();
    await sync.chainPassDone();
  };

  it('passes at once, then after each interval; reports only passes that found something', async () => {
    await setSettingValue(t.db, 'auto_synchronization_time', '3');
    await writePacket(folders.in, 'IN_MARK_a.json', makePacket({ documentId: 'AUTO-1' }));
    const sync = service();

    expect(await sync.autoSyncTask(true)).toBeUndefined();
    await sync.chainPassDone();
    expect(await settings.getSetting('auto_synchronization')).toBe(true);
    expect((await counts()).tasks).toBe(1);
    expect(windows.channels()).toEqual(['frontend:sync-end', 'frontend:tasks-update']);
    expect(timers.delays()).toEqual([3000]);

    windows.clear();
    await fired(sync); // nothing new
    expect(windows.channels()).toEqual([]);
    expect(timers.delays()).toEqual([3000]);

    await writePacket(folders.in, 'IN_MARK_b.json', makePacket({ documentId: 'AUTO-2' }));
    await fired(sync);
    expect((await counts()).tasks).toBe(2);
    expect(timers.delays()).toEqual([3000]);
  });

  it('stops while a task runs and starts again at once when it stops', async () => {
    await setSettingValue(t.db, 'auto_synchronization', 'true');
    const sync = service();
    await sync.autoSyncTask(true);
    await sync.chainPassDone();
    expect(timers.pending.size).toBe(1);

    // The task start, as the task service makes it.
    tasks.current_task_id = 1;
    await sync.pause();
    expect(timers.pending.size).toBe(0);
    expect(await settings.getSetting('auto_synchronization')).toBe(true);
    await writePacket(folders.in, 'IN_MARK_c.json', makePacket({ documentId: 'AFTER-STOP' }));

    tasks.current_task_id = null;
    await sync.resumeIfOn();
    await timers.scheduled();
    await sync.chainPassDone();
    expect((await findTaskByDocumentId(t.db, 'AFTER-STOP'))).toBeDefined();
  });

  it('switching off ends the chain: the running pass completes and nothing follows', async () => {
    await writePacket(folders.in, 'IN_MARK_d.json', makePacket({ documentId: 'RUNNING', codes: 3000 }));
    const sync = service();
    await sync.autoSyncTask(true);
    expect(await sync.autoSyncTask(false)).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Автоматическая синхронизация отключена', VALUE: 0 });
    await sync.chainPassDone();
    expect((await counts()).tasks).toBe(1);
    expect(timers.pending.size).toBe(0);
    expect(await settings.getSetting('auto_synchronization')).toBe(false);

    await writePacket(folders.in, 'IN_MARK_e.json', makePacket({ documentId: 'NEVER' }));
    timers.fireAll();
    await sync.chainPassDone();
    expect(await findTaskByDocumentId(t.db, 'NEVER')).toBeUndefined();
  });

  it('switches itself off when a pass fails, and asks the screen to re-read the settings', async () => {
    await setSettingValue(t.db, 'type_task_files', 'API');
    const sync = service();
    await sync.autoSyncTask(true);
    await sync.chainPassDone();
    const text = 'Автоматическая синхронизация отключена. Невозможно провести файловую синхронизацию заданий. Станция "Станция" использует API.';
    expect(windows.messages('error')).toEqual([text]);
    expect(windows.channels()).toContain('frontend:sync/fetch-settings');
    expect(await settings.getSetting('auto_synchronization')).toBe(false);
    expect(timers.pending.size).toBe(0);
  });

  it.each([true, false])('on a station that is not central, switched %s, runs no pass and leaves the line setting alone', async (on) => {
    await setSettingValue(t.db, 'auto_synchronization', 'true');
    await writePacket(folders.in, 'IN_MARK_f.json', makePacket({ documentId: 'NOT-CENTRAL' }));
    station.station!.type = 'ADDITIONAL';
    const sync = service();
    expect(await sync.autoSyncTask(on)).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Невозможно синхронизировать задания. Станция "Станция" не является центральной.',
      VALUE: 0,
    });
    await sync.chainPassDone();
    expect(await settings.getSetting('auto_synchronization')).toBe(true);
    expect(timers.pending.size).toBe(0);
    expect(windows.channels()).toEqual([]);
    expect(await findTaskByDocumentId(t.db, 'NOT-CENTRAL')).toBeUndefined();
  });

  it.each([
    ['10', 10_000],
    ['0.2', 1000],
    ['abc', 10_000],
    [undefined, 10_000],
  ])('an interval setting of %s waits %i ms', (setting, ms) => {
    expect(syncIntervalMs(setting === undefined ? undefined : Number(setting))).toBe(ms);
  });
});

describe('clean-up of old finished tasks', () => {
  const daysAgo = (n: number) => {
    const d = new Date();
    d.setHours(0, 0, 0, 0);
    d.setDate(d.getDate() - n);
    return d;
  };

  beforeEach(async () => {
    await insertTask(t.db, { document_id: 'OLD', status_id: 4, product_production_date: daysAgo(31) });
    await insertTask(t.db, { document_id: 'YOUNG', status_id: 4, product_production_date: daysAgo(29) });
    await insertTask(t.db, { document_id: 'SENT', status_id: 6, product_production_date: daysAgo(90) });
    await insertTask(t.db, { document_id: 'NODATE', status_id: 4 });
  });

  it('announces after one second and deletes after seven the finished tasks older than the days', async () => {
    const sync = service();
    await sync.autoclean(30);
    expect(timers.delays()).toEqual([1000, 7000]);
    timers.fire(1000);
    const [notice] = windows.events;
    expect(notice.channel).toBe('frontend:sync/autoclean-notification');
    expect((notice.payload as { document_id: string }[]).map((t) => t.document_id)).toEqual(['OLD']);
    timers.fire(7000);
    await expect.poll(async () => (await listTasks(t.db)).map((x) => x.document_id)).toEqual(['YOUNG', 'SENT', 'NODATE']);
  });

  it('keeps every task when the operator stops it', async () => {
    const requests = newRequests();
    const sync = new TaskSyncService(requests, {
      database: t.handle, settings, station, tasks, taskList: tasks, windows, timers,
    });
    await sync.autoclean(30);
    await requests.dispatch('backend:sync/stop-autoclean', undefined, { window: 'Main', route: '/' });
    timers.fireAll();
    expect((await listTasks(t.db)).map((x) => x.document_id)).toEqual(['OLD', 'YOUNG', 'SENT', 'NODATE']);
  });
});
