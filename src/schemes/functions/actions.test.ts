import { existsSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startModbusPeer, type ModbusPeer } from '../../../test/support/peers/modbus-server.js';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../../test/support/station-fixture.js';
import type { SchemeEquipment, SchemeFunction, SchemeStepData, StepAnswer, WorkCodeCopy } from '../../contracts/schemes.js';
import { asRunOfRead } from '../../db/line-connections.js';
import { insertScheme } from '../../db/models/scheme.js';
import { findModel } from '../../equipment/registry.js';
import { addDevice, chainScheme } from '../../../test/support/schemes.js';
import { PATIENTLY } from '../../../test/support/until.js';

let shared: SharedDatabase;
let station: TestStation;
let modbus: ModbusPeer;
let lines: string[];
let toolbar: { id: number; name: string | null };
let rejector: number;
let camera: number;
let taskId: number;
let taskCodes: string[];

const toolbarRecord = (settings: Record<string, unknown> = { parse_delimiter: ';' }): SchemeEquipment => ({
  ...toolbar,
  device_id: 36,
  station_id: 1,
  is_active: true,
  agr_level: 0,
  device: findModel(36),
  settings,
  timerId: Date.now(),
});

/** Runs the toolbar's scheme, whose step 1 is `func` with these parameters, over a read (or a trigger word). */
async function run(func: string, parameters: Record<string, unknown>, read: string[] | string) {
  await sql`UPDATE schemes SET scheme = ${JSON.stringify(chainScheme([func]))} WHERE equipment_id = ${toolbar.id}`.execute(shared.db);
  await station.schemeManager.runs.initSingleScheme(toolbar.id);
  station.schemeManager.runs.state.schemeSteps.get(toolbar.id)!.get(1)!.parameters = parameters;
  await station.schemeManager.runs.start(toolbarRecord(), read);
}

const kind = (key: string): SchemeFunction => station.schemeManager.runs.functions.actions.get(key as never)!;

/** A step record for a direct call of a kind. */
function stepData(parameters: Record<string, unknown> | undefined, codes: string[], over: Partial<SchemeStepData> = {}): SchemeStepData {
  const array_codes = codes.map((code) => ({ code, coordinates: null, quality: null }));
  const base: SchemeStepData = {
    received_data: codes,
    array_codes,
    array_db_answer: [],
    equipment: toolbarRecord(),
    step_id: 'n0',
    step: 1,
    step_name: 'шаг',
    task: { id: taskId },
    task_statistic: null,
    parameters,
    readonly: false,
    original: { array_db_answer: [], array_codes, received_data: codes },
  };
  return { ...base, ...over };
}

async function call(key: string, data: SchemeStepData): Promise<StepAnswer> {
  const answer = await kind(key).start(data);
  await station.schemeLog.flushDeferredRecords();
  return answer;
}

async function records() {
  const r = await sql<{ event_type: string; event_text: string }>`SELECT event_type, event_text FROM event_logs ORDER BY id`.execute(shared.db);
  return r.rows.map((x) => `${x.event_type} ${x.event_text}`);
}

const status = (id: number) => station.equipmentManager.statusList.find((s) => s.id === id)?.status;

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines?.push(a.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines?.push(a.map(String).join(' ')));
  shared = await openSharedDatabase();
  station = await openStation(shared, { id: 1 });
  modbus = await startModbusPeer();
  const bar = await addDevice(shared.db, { station: 1, name: 'Панель', model: 36 });
  toolbar = { id: bar.id, name: bar.name };
  await insertScheme(shared.db, { equipment_id: bar.id, scheme: chainScheme(['Reject']), is_active: true });
  rejector = (await addDevice(shared.db, { station: 1, name: 'Отбраковщик', model: 9, settings: { path: '127.0.0.1', port: String(modbus.port) } })).id;
  const vc = await addDevice(shared.db, { station: 1, name: 'Виртуальная', model: 6, settings: { path: '127.0.0.1', port: String(await freePort()), parse_delimiter: ';' } });
  camera = vc.id;
  await insertScheme(shared.db, { equipment_id: vc.id, scheme: chainScheme([['writeToLog', { message: 'Принято виртуальной камерой', event_type: 'HIGHLIGHT' }]]), is_active: true });
  const { task, codes } = await seedTask(shared.db, [0, 0, 0, 1]);
  taskId = task.id;
  taskCodes = codes.map((c) => String(c.code));
  expect(await station.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
});

afterAll(async () => {
  if (station?.taskService.current_task_id !== null) await station?.taskService.stopTask();
  station?.taskService.dispose();
  await modbus?.stop();
  await shared?.drop();
});

beforeEach(async () => {
  lines = [];
  modbus.writes.length = 0;
  await sql`DELETE FROM event_logs`.execute(shared.db);
});

describe('Reject', () => {
  const reject = (p: Record<string, unknown>) => run('Reject', { rejector_id: String(rejector), sync_mode: true, register_mode: true, address: 10, signal: 5, ...p }, ['A']);

  it('writes signal 5 into register 10, resets it with auto-reset, and writes a coil in coil mode', async () => {
    await reject({});
    expect(modbus.registers.get(10)).toBe(5);
    await reject({ signal: 6, auto_reset: true, auto_reset_value: 50 });
    expect(modbus.registers.get(10)).toBe(0);
    await reject({ register_mode: false, address: 3, signal: 1, suppress_log: true });
    expect(modbus.coils.get(3)).toBe(true);
    expect(modbus.writes).toEqual(['reg 10=5', 'reg 10=6', 'reg 10=0', 'coil 3=1']);
    expect(await records()).toEqual(['OK Отправлен сигнал на контроллер', 'OK Отправлен сигнал на контроллер']);
    expect(lines.filter((l) => l.endsWith('=> Отправлен сигнал на контроллер'))).toHaveLength(3);
  });

  it('with skip 2 the signals of calls 1 and 2 go out at calls 3 and 4; what is still waiting at the stop is recorded', async () => {
    for (const signal of [1, 2, 3, 4]) await reject({ signal, rejector_delay_queue: 2, suppress_log: true });
    expect(modbus.writes).toEqual(['reg 10=1', 'reg 10=2']);
    await station.schemeManager.runs.onStopTask(taskId);
    expect(await records()).toEqual([
      `WARNING Сигнал на контроллер не отправлен: контроллер (ID ${rejector}), коды A: задание остановлено раньше его очереди`,
      `WARNING Сигнал на контроллер не отправлен: контроллер (ID ${rejector}), коды A: задание остановлено раньше его очереди`,
    ]);
    expect(station.schemeManager.runs.state.rejectorDelayQueue.size).toBe(0);
  });

  it('records a signal whose turn passed because steps of one device use different skips', async () => {
    await reject({ signal: 1, rejector_delay_queue: 2, suppress_log: true }); // due at 3
    await reject({ signal: 2, rejector_delay_queue: 1, suppress_log: true }); // due at 3 as well
    await reject({ signal: 3, rejector_delay_queue: 1, suppress_log: true }); // call 3: sends 1, the second is lost
    expect(modbus.writes).toEqual(['reg 10=1']);
    expect(await records()).toEqual([
      `ERROR Сигнал на контроллер не отправлен: контроллер (ID ${rejector}), коды A: его очередь прошла: у шагов этого контроллера разный «Пропуск тактов»`,
    ]);
    await station.schemeManager.runs.onStopTask(taskId);
  });

  it('sends no signal for a read older than the line\'s window: one record instead; the delay line still moves with the call', async () => {
    const WINDOW = 2_000;
    const aged = (ms: number, signal: number, skip = 0) =>
      asRunOfRead(performance.now() - ms, WINDOW, () =>
        call('Reject', stepData({ rejector_id: String(rejector), sync_mode: true, register_mode: true, address: 10, signal, rejector_delay_queue: skip, suppress_log: true }, [`R${signal}`])),
      );
    expect(await aged(100, 1)).toBe(1);
    expect(await aged(WINDOW + 500, 2)).toBe(0);
    expect(modbus.writes).toEqual(['reg 10=1']);
    const texts = await records();
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(
      new RegExp(`^ERROR Сигнал на контроллер не отправлен: "Отбраковщик" \\(ID ${rejector}\\), коды R2: считывание обработано через \\d+ мс после получения, позже окна линии \\(2000 мс\\); упаковка уже прошла$`),
    );

    // Skip 1: the late call carries the signal of call 3 and drops it; call 5 carries call 4's.
    modbus.writes.length = 0;
    expect(await aged(0, 3, 1)).toBe(1);
    expect(await aged(WINDOW + 500, 4, 1)).toBe(0);
    expect(await aged(0, 5, 1)).toBe(1);
    expect(modbus.writes).toEqual(['reg 10=4']);
    await station.schemeManager.runs.onStopTask(taskId);
  });

  it.each([
    ['a device that is not running', () => '999', () => 'контроллер (ID 999), коды A: оборудование не запущено'],
    ['a device that takes no signals', () => String(toolbar.id), () => `"Панель" (ID ${toolbar.id}), коды A: оборудование не принимает сигналы`],
  ])('without waiting still takes the error branch for %s: the signal was not handed on', async (_name, id, reason) => {
    const answer = await call('Reject', stepData({ rejector_id: id(), sync_mode: false, signal: 1 }, ['A']));
    expect(answer).toBe(0);
    expect(await records()).toEqual([`ERROR Сигнал на контроллер не отправлен: ${reason()}`]);
  });

  it('refuses a missing or unknown controller and records a failed write; the driver goes offline and comes back', async () => {
    await run('Reject', { signal: 1 }, ['A']);
    await reject({ rejector_id: '999' });
    await modbus.stop();
    await vi.waitFor(() => expect(status(rejector)).toBe('offline'), PATIENTLY);
    await reject({});
    // Without waiting the failure reaches the log when the write ends.
    await reject({ sync_mode: false, suppress_log: true });
    await vi.waitFor(async () => expect((await records()).length).toBe(4), PATIENTLY);
    expect(await records()).toEqual([
      'ERROR Сигнал на контроллер не отправлен: В функции не указан контроллер',
      'ERROR Сигнал на контроллер не отправлен: контроллер (ID 999), коды A: оборудование не запущено',
      `ERROR Сигнал на контроллер не отправлен: "Отбраковщик" (ID ${rejector}), коды A: Не удалось записать регистр 10: Нет соединения с отбраковщиком`,
      `ERROR Сигнал на контроллер не отправлен: "Отбраковщик" (ID ${rejector}), коды A: Не удалось записать регистр 10: Нет соединения с отбраковщиком`,
    ]);
    await modbus.start();
    await vi.waitFor(() => expect(status(rejector)).toBe('online'), { timeout: 15_000 });
    await reject({ signal: 8 });
    expect(modbus.registers.get(10)).toBe(8);
  });
});

describe('SendToVirtualCamera', () => {
  it('delivers "a;b" to the virtual camera, which runs its own scheme on the two codes', async () => {
    await run('SendToVirtualCamera', { forWhom: String(camera) }, ['a', 'b']);
    await vi.waitFor(async () => expect(await records()).toEqual(['HIGHLIGHT Принято виртуальной камерой']), PATIENTLY);
    expect(lines.some((l) => l.includes('Коды ( a,b )') && l.includes('✒️ Принято виртуальной камерой'))).toBe(true);
  });

  it('refuses a missing or unknown camera', async () => {
    await run('SendToVirtualCamera', {}, ['a']);
    await run('SendToVirtualCamera', { forWhom: '999' }, ['a']);
    expect(await records()).toEqual([
      'ERROR Отправка на виртуальную камеру не выполнена: В функции не указана виртуальная камера',
      'ERROR Отправка на виртуальную камеру не выполнена: Виртуальная камера не найдена.',
    ]);
  });
});

describe('code intake and coordinates', () => {
  it('AddCodes adds only the codes the task lacks, once even when two runs take in the same code together', async () => {
    const a = stepData({}, [taskCodes[0], 'NEW-1', 'NEW-2']);
    const b = stepData({}, ['NEW-2']);
    const answers = await Promise.all([kind('AddCodes').start(a), kind('AddCodes').start(b)]);
    expect(answers).toEqual([1, 1]);
    await station.schemeLog.flushDeferredRecords();
    expect(await records()).toEqual(['OK Добавлен новый код в задание', 'OK Добавлен новый код в задание']);
    const rows = await sql<{ code: string; n: number }>`
      SELECT a.code, count(w.uuid)::int AS n FROM archive_task_codes a LEFT JOIN work_task_codes w ON w.uuid = a.uuid
      WHERE a.task_id = ${taskId} AND a.code LIKE 'NEW-%' AND a.is_printed AND a.is_external_data GROUP BY a.code ORDER BY a.code`.execute(shared.db);
    expect(rows.rows).toEqual([{ code: 'NEW-1', n: 1 }, { code: 'NEW-2', n: 1 }]);
    expect(a.array_db_answer.length + b.array_db_answer.length).toBe(2);
  });

  it('ShowCoords clears the camera view, then shows the points of the codes that carry coordinates', async () => {
    station.sent.length = 0;
    const data = stepData({}, ['1', '2', '3', '4']);
    data.array_codes = [
      { code: '1', coordinates: [1, 2], quality: 'A' },
      { code: '2', coordinates: null, quality: null },
      { code: '3', coordinates: [3, 4], quality: 'B' },
      { code: '4', coordinates: [5, 6], quality: 'C' },
    ];
    data.equipment = toolbarRecord({ path: 'cam1' });
    expect(await call('ShowCoords', data)).toBe(1);
    expect(station.sent.filter((s) => s.channel.includes('cam-coords')).map((s) => [s.channel, s.payload])).toEqual([
      ['frontend:monitoring/update-cam-coords-cam1', []],
      ['frontend:monitoring/update-cam-coords-cam1', [{ x: 1, y: 2 }, { x: 3, y: 4 }, { x: 5, y: 6 }]],
    ]);
    expect(lines.some((l) => l.endsWith('Координаты показаны для 3/4 кодов ✔️'))).toBe(true);
  });
});

describe('data and utility actions', () => {
  it('sequentialSwitch with 3 outputs and 2 hits answers 0,0,1,1,2,2,0; switches of two devices at one step keep their own state', async () => {
    const p = { outs: 3, maxHitsBeforeToggle: 2, saveState: true };
    const outs: unknown[] = [];
    for (let i = 0; i < 7; i++) outs.push(await call('sequentialSwitch', stepData(p, ['A'])));
    expect(outs.map((o) => (o as { out: number }).out)).toEqual([0, 0, 1, 1, 2, 2, 0]);
    const other = stepData(p, ['A'], { equipment: { ...toolbarRecord(), id: 424242 } });
    expect(await call('sequentialSwitch', other)).toEqual({ action: 'force_out', out: 0 });
    const meta = await station.taskService.getMeta(taskId);
    expect(meta?.[`${toolbar.id}:1`]).toEqual({ current_out: 0, hits: 1 });
    // A lowered limit or fewer outputs do not leave the switch stuck; 0 outputs are refused.
    expect(await call('sequentialSwitch', stepData({ outs: 1, maxHitsBeforeToggle: 1 }, ['A']))).toEqual({ action: 'force_out', out: 0 });
    expect(await call('sequentialSwitch', stepData({ outs: 0, maxHitsBeforeToggle: 1 }, ['A']))).toBe(0);
    expect((await records()).at(-1)).toBe('ERROR Переключатель не сработал: неверное количество выходов: 0');
  });

  it('setWeightToCode: three codes and two weights fail and give the weights back; with ignoreEmptyQueue the third gets 0', async () => {
    const codes = taskCodes.slice(0, 3);
    station.schemeManager.runs.state.weights = [100, 200];
    expect(await call('setWeightToCode', stepData({ ignoreEmptyQueue: false }, codes))).toBe(0);
    expect(station.schemeManager.runs.state.weights).toEqual([100, 200]);
    const weights = async () =>
      (await sql<{ weight: number | null }>`SELECT weight FROM work_task_codes WHERE task_id = ${taskId} AND code = ANY(${codes}) ORDER BY code`.execute(shared.db)).rows.map((r) => r.weight);
    expect(await weights()).toEqual([null, null, null]);
    expect(await call('setWeightToCode', stepData({ ignoreEmptyQueue: true }, codes))).toBe(1);
    expect(await weights()).toEqual([100, 200, 0]);
    expect(station.schemeManager.runs.state.weights).toEqual([]);
    expect(await records()).toEqual([`ERROR Установка веса коду ${codes.join(',')} не выполнена: В очереди нет веса`]);
  });

  it('addWeightToQueue takes the whole grams of the scale and refuses a text that is no number', async () => {
    station.schemeManager.runs.state.weights = [];
    expect(await call('addWeightToQueue', stepData({}, ['1234.5']))).toBe(1);
    expect(await call('addWeightToQueue', stepData({}, ['вес']))).toBe(0);
    expect(station.schemeManager.runs.state.weights).toEqual([1234]);
    expect(await records()).toEqual(['OK Вес получен: 1234 г', 'ERROR Ошибка получения веса: Вес должен быть числом']);
  });

  it('FilterByAgrLevel then RestoreOriginalData; a level without codes fails with no record', async () => {
    const rows = [
      { uuid: 'u0', code: 'C0', agr_level: 0 },
      { uuid: 'u1', code: 'C1', agr_level: 1 },
    ] as WorkCodeCopy[];
    const data = stepData({ agr_level: 1 }, ['C0', 'C1', 'X']);
    data.array_db_answer = rows;
    data.original.array_db_answer = rows;
    expect(await call('FilterByAgrLevel', data)).toBe(1);
    expect([data.array_db_answer.map((r) => r.code), data.array_codes.map((c) => c.code), data.received_data]).toEqual([['C1'], ['C1'], ['C1']]);
    data.parameters = { agr_level: 2 };
    expect(await call('FilterByAgrLevel', data)).toBe(0);
    expect(data.received_data).toEqual(['C1']);
    expect(await call('RestoreOriginalData', data)).toBe(1);
    expect(data.array_db_answer).toBe(rows);
    expect(data.received_data).toEqual(['C0', 'C1', 'X']);
    expect(await call('RestoreOriginalData', stepData(undefined, ['A'], { original: undefined as never }))).toBe(0);
    expect(await records()).toEqual(['ERROR Данные не восстановлены: Данные не восстановлены. Нет оригинальных данных.']);
    expect(lines.some((l) => l.endsWith('Коды не отфильтрованы: Не найдено кодов с уровнем агрегации 2 ❌'))).toBe(true);
  });

  it('writeToLog records each type, HIGHLIGHT included, with its mark on the step line', async () => {
    for (const event_type of ['OK', 'WARNING', 'HIGHLIGHT', 'прочее']) await call('writeToLog', stepData({ message: `m-${event_type}`, event_type }, ['A']));
    expect(await records()).toEqual(['OK m-OK', 'WARNING m-WARNING', 'HIGHLIGHT m-HIGHLIGHT', 'ERROR m-прочее']);
    expect(lines.filter((l) => l.includes('✒️ m-')).map((l) => l.slice(l.indexOf('✒️')))).toEqual(['✒️ m-OK ✔️', '✒️ m-WARNING ⚠️', '✒️ m-HIGHLIGHT ❌', '✒️ m-прочее ❌']);
  });

  it('ExecCmd runs the configured command in the shell and goes on; an empty command fails', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'vlm-exec-')), 'done.txt');
    expect(await call('ExecCmd', stepData({ command: `echo готово > '${file}'` }, ['A']))).toBe(1);
    await vi.waitFor(() => expect(existsSync(file)).toBe(true), PATIENTLY);
    await vi.waitFor(async () => expect((await readFile(file, 'utf8')).trim()).toBe('готово'), PATIENTLY);
    expect(await call('ExecCmd', stepData({ command: '' }, ['A']))).toBe(0);
    expect(await records()).toEqual(['ERROR Команда не выполнена. Не задана команда.']);
  });

  it('ShowCodeInfo: a run without a code answers 0; an unknown code and a task code are shown', async () => {
    station.sent.length = 0;
    expect(await call('ShowCodeInfo', stepData({}, []))).toBe(0);
    expect(await call('ShowCodeInfo', stepData({}, ['NO\u001dSUCH\n']))).toBe(1);
    expect(await call('ShowCodeInfo', stepData({}, [taskCodes[3]]))).toBe(1);
    expect(station.sent[0].payload).toEqual([
      { label: 'Код', value: 'NO🔸SUCH❗LF❗' },
      { label: 'Информация', value: 'Данный код отсутствует в заданиях' },
    ]);
    const info = Object.fromEntries((station.sent[1].payload as { label: string; value: unknown }[]).map((e) => [e.label, e.value]));
    expect(info).toMatchObject({ Код: taskCodes[3], 'Уровень агрегации': 1, 'Код в текущем задании': 'Да', Масса: 'Отсутствует', 'Состоит в агрегате': 'Нет', 'Коды ниже по иерархии': 'Не является агрегатом' });
    expect(lines.some((l) => l.endsWith('Информация о коде не показана: нет считанного кода ❌'))).toBe(true);
    expect(await records()).toEqual([]);
  });

  it('ResetTaskPrinted clears the printed flag of codes that were never applied, at every level', async () => {
    await sql`UPDATE archive_task_codes SET is_printed = true, is_marked = (code = ${taskCodes[1]}) WHERE task_id = ${taskId}`.execute(shared.db);
    await sql`UPDATE work_task_codes SET is_printed = true, is_marked = (code = ${taskCodes[1]}) WHERE task_id = ${taskId}`.execute(shared.db);
    expect(await call('ResetTaskPrinted', stepData({ agr_level: 'all' }, ['A']))).toBe(1);
    const printed = await sql<{ code: string }>`SELECT code FROM work_task_codes WHERE task_id = ${taskId} AND is_printed ORDER BY code`.execute(shared.db);
    expect(printed.rows.map((r) => r.code)).toEqual([taskCodes[1]]);
    expect(lines.some((l) => l.endsWith('Сброс статуса напечатанных кодов для уровня агрегации all ✔️'))).toBe(true);
    expect(await call('ResetTaskPrinted', stepData({}, ['A'], { readonly: true }))).toBe(1);
    expect(await records()).toEqual(['WARNING ⛔ Сброс статуса напечатанных кодов недоступен. Задание запущено только для чтения.']);
  });
});
