import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { DataType, VariantArrayType } from 'node-opcua';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerSettings, knownPeerVariables, PEER_PASSWORD } from '../../../test/support/controller-fixtures.js';
import { SECRET_MASK } from '../../contracts/device-secrets.js';
import { WindowRecorder } from '../../../test/support/exchange-fixtures.js';
import { startOpcuaPeer, type OpcuaPeer } from '../../../test/support/peers/opcua-server.js';
import { startTextPeer, type TextPeer } from '../../../test/support/peers/text-peer.js';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../../test/support/station-fixture.js';
import type { FunctionCatalogue, SchemeEquipment, SchemeStepData } from '../../contracts/schemes.js';
import { insertScheme } from '../../db/models/scheme.js';
import { setOpcuaPkiFolder } from '../../equipment/controllers/opcua.js';
import { RecipeService } from '../../equipment/recipes/recipe-service.js';
import { findModel } from '../../equipment/registry.js';
import type { StepContext } from '../lib/step-context.js';
import { hexBytes, SendTCP } from './SendTCP.js';
import { addDevice, chainScheme } from '../../../test/support/schemes.js';

const GTIN = '04601234567893';

let shared: SharedDatabase;
let station: TestStation;
let text: TextPeer;
let opc: OpcuaPeer;
let lines: string[];
let toolbar: { id: number; name: string | null };
let plc: number;
let plcNoOpcua: number;
let otherPlc: number;

/** Runs the toolbar's scheme, whose step 1 is `func` with these parameters, over a read (or a trigger word). */
async function run(func: string, parameters: Record<string, unknown>, read: string[] | string, settings: Record<string, unknown> = { parse_delimiter: ';' }) {
  await sql`UPDATE schemes SET scheme = ${JSON.stringify(chainScheme([func]))} WHERE equipment_id = ${toolbar.id}`.execute(shared.db);
  await station.schemeManager.runs.initSingleScheme(toolbar.id);
  station.schemeManager.runs.state.schemeSteps.get(toolbar.id)!.get(1)!.parameters = parameters;
  const record: SchemeEquipment = { ...toolbar, device_id: 36, station_id: 1, is_active: true, agr_level: 0, device: findModel(36), settings, timerId: Date.now() };
  await station.schemeManager.runs.start(record, read);
}

async function records() {
  const r = await sql<{ event_type: string; event_text: string }>`SELECT event_type, event_text FROM event_logs ORDER BY id`.execute(shared.db);
  return r.rows.map((x) => `${x.event_type} ${x.event_text}`);
}

beforeAll(async () => {
  setOpcuaPkiFolder(join(await mkdtemp(join(tmpdir(), 'vlm-steps-')), 'pki'));
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines?.push(a.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  shared = await openSharedDatabase();
  station = await openStation(shared, { id: 1 });
  new RecipeService({ database: { db: shared.db }, requests: station.requests, windows: new WindowRecorder(), dialogs: station.dialogs });
  text = await startTextPeer();
  opc = await startOpcuaPeer({
    variables: [
      ...knownPeerVariables(),
      { name: 'pair', dataType: DataType.Int16, value: [0, 0], array: true },
    ],
  });
  const bar = await addDevice(shared.db, { station: 1, name: 'Панель', model: 36 });
  toolbar = { id: bar.id, name: bar.name };
  await insertScheme(shared.db, { equipment_id: bar.id, scheme: chainScheme(['SendOnMarvekPLC']), is_active: true });
  const settings = { ...controllerSettings(opc.port), port: String(text.port), reconnect_interval: '3' };
  plc = (await addDevice(shared.db, { station: 1, name: 'ПЛК', model: 29, settings })).id;
  plcNoOpcua = (await addDevice(shared.db, { station: 1, name: 'ПЛК без OPC', model: 29, settings: { ...settings, useOPCUA: 'false' } })).id;
  otherPlc = (await addDevice(shared.db, { station: 1, name: 'ПЛК 2', model: 29, settings: { ...settings, useOPCUA: '' } })).id;
  const { task } = await seedTask(shared.db, [0], { product_gtin: GTIN });
  expect(await station.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
});

afterAll(async () => {
  if (station?.taskService.current_task_id !== null) await station?.taskService.stopTask();
  station?.taskService.dispose();
  await text?.stop();
  await opc?.stop();
  await shared?.drop();
});

beforeEach(async () => {
  lines = [];
  await sql`DELETE FROM event_logs`.execute(shared.db);
});

/** What each of the controller's text connections has received so far. */
const received = () => text.texts();
/** What the connections received since `before`, one piece per connection that got something. */
const since = (before: string[]) =>
  received()
    .map((t, i) => t.slice((before[i] ?? '').length))
    .filter((t) => t !== '')
    .sort();

describe('SendOnMarvekPLC', () => {
  it('puts the read into the text at "[code]", joined by the device delimiter or a comma, and sends a plain text as it is', async () => {
    const before = received();
    await run('SendOnMarvekPLC', { rejector_id: String(plc), data: 'prefix[code]suffix' }, ['A', 'B']);
    await run('SendOnMarvekPLC', { rejector_id: plc, data: '[code]' }, ['A', 'B'], {});
    // A run without a read (a start scheme) sends a text without the placeholder.
    await run('SendOnMarvekPLC', { rejector_id: String(plc), data: '1', suppress_log: true }, 'StartButton');
    // Each write takes the next connection of the pool.
    await vi.waitFor(() => expect(since(before)).toEqual(['1', 'A,B', 'prefixA;Bsuffix']), { timeout: 10_000 });
    expect(await records()).toEqual(['OK Отправлены данные на контроллер', 'OK Отправлены данные на контроллер']);
    expect(lines.filter((l) => l.endsWith('=> Отправлен данные на контроллер'))).toHaveLength(3);
  });

  it('fails without a controller, with an unknown one, for "[code]" without a read, and while the pool is rebuilt', async () => {
    await run('SendOnMarvekPLC', { data: '1' }, ['A']);
    await run('SendOnMarvekPLC', { rejector_id: '999', data: '1' }, ['A']);
    await run('SendOnMarvekPLC', { rejector_id: String(plc), data: '[code]' }, 'StartButton');
    text.dropAll();
    await vi.waitFor(() => expect(station.equipmentManager.statusList.find((s) => s.id === plc)?.status).toBe('offline'), { timeout: 10_000 });
    await run('SendOnMarvekPLC', { rejector_id: String(plc), data: '1', suppress_log: true }, ['A']);
    expect(await records()).toEqual([
      'ERROR Данные на контроллер не отправлены: В функции не указан контроллер',
      'ERROR Данные на контроллер не отправлены: Контроллер не найден',
      'ERROR Данные на контроллер не отправлены: Нет полученных данных для подстановки вместо [code]',
      'ERROR Данные на контроллер не отправлены: Ошибка записи в сокет: Отсутствует соединение с контроллером',
    ]);
    expect(lines.some((l) => l.endsWith('=> Данные на контроллер не отправлены: Контроллер не найден ❌'))).toBe(true);
    await vi.waitFor(() => expect(station.equipmentManager.statusList.find((s) => s.id === plc)?.status).toBe('online'), { timeout: 15_000 });
  });
});

describe('WriteSettingsMarvekPLC', () => {
  let milk: number;
  let kefir: number;
  let foreign: number;
  const variable = (name: string, dataType: string, value: unknown) => ({ nodeId: `ns=1;s=${name}`, value, name, dataType, description: '' });
  beforeAll(async () => {
    milk = (await station.invoke('backend:recipe/create-or-update', {
      name: 'Молоко',
      equipment_id: plc,
      recipe: [variable('debounceProductSensor', 'Int16', 15), variable('isUsedEncoder', 'Boolean', true), variable('pair', 'Int16', { 0: 1, 1: 2 })],
    })) as number;
    kefir = (await station.invoke('backend:recipe/create-or-update', {
      name: 'Кефир',
      equipment_id: plc,
      recipe: [variable('circleLength', 'Int16', 300), variable('isUsedTimer', 'Boolean', true), variable('delayForTriggerCam', 'Double', 5), variable('countToAlarm', 'Int16', 9)],
    })) as number;
    foreign = (await station.invoke('backend:recipe/create-or-update', { name: 'Чужой', equipment_id: otherPlc, recipe: [] })) as number;
    await station.invoke('backend:recipe-gtins/createOrUpdate', { id: null, gtin: GTIN, recipe_id: milk, equipment_id: plc });
    await station.invoke('backend:recipe-gtins/createOrUpdate', { id: null, gtin: '111', recipe_id: foreign, equipment_id: otherPlc });
  });
  beforeEach(() => {
    opc.writes.length = 0;
  });

  it('writes the recipe bound to the task\'s GTIN and records it, an object of elements as an array', async () => {
    await run('WriteSettingsMarvekPLC', { rejector_id: String(plc), sync_mode: true, useRecipeForGTIN: true }, ['A']);
    expect(opc.value('debounceProductSensor')).toBe(15);
    expect(opc.value('isUsedEncoder')).toBe(true);
    expect(opc.writes.at(-1)).toEqual({ name: 'pair', value: [1, 2], arrayType: VariantArrayType.Array });
    expect(await records()).toEqual([`OK Произведена запись рецепта (ID: ${milk})"Молоко" на контроллер (ID: ${plc})"ПЛК" `]);
  });

  it('stops at a bad data type of the third variable, keeping the two before, and records the failure', async () => {
    await run('WriteSettingsMarvekPLC', { rejector_id: String(plc), sync_mode: true, recipe: String(kefir) }, ['A']);
    expect(opc.writes.map((w) => w.name)).toEqual(['circleLength', 'isUsedTimer']);
    expect(await records()).toEqual(['ERROR Запись параметров на контроллер не произведена: Unsupported data type: Double']);
  });

  it('without waiting answers at once and records the outcome when the write ends: success only for a written recipe', async () => {
    await run('WriteSettingsMarvekPLC', { rejector_id: String(plc), recipe: String(milk) }, ['A']);
    await vi.waitFor(async () => expect(await records()).toEqual([`OK Произведена запись рецепта (ID: ${milk})"Молоко" на контроллер (ID: ${plc})"ПЛК" `]), { timeout: 10_000 });
    await sql`DELETE FROM event_logs`.execute(shared.db);
    await run('WriteSettingsMarvekPLC', { rejector_id: String(plc), recipe: String(kefir) }, ['A']);
    await vi.waitFor(async () => expect(await records()).toEqual(['ERROR Запись параметров на контроллер не произведена: Unsupported data type: Double']), { timeout: 10_000 });
  });

  it('refuses a missing or switched-off controller, a missing recipe, and recipes of other controllers', async () => {
    await run('WriteSettingsMarvekPLC', { sync_mode: true }, ['A']);
    await run('WriteSettingsMarvekPLC', { rejector_id: '999' }, ['A']);
    await run('WriteSettingsMarvekPLC', { rejector_id: String(plcNoOpcua), sync_mode: true, recipe: String(milk) }, ['A']);
    await run('WriteSettingsMarvekPLC', { rejector_id: String(plc), sync_mode: true }, ['A']);
    await run('WriteSettingsMarvekPLC', { rejector_id: String(plc), sync_mode: true, recipe: String(foreign) }, ['A']);
    // A missing `useOPCUA` passes the test; its GTIN is bound to a recipe of another controller only.
    await run('WriteSettingsMarvekPLC', { rejector_id: String(otherPlc), sync_mode: true, useRecipeForGTIN: true }, ['A']);
    const F = 'ERROR Запись параметров на контроллер не произведена: ';
    expect(await records()).toEqual([
      `${F}В функции не указан контроллер с OPC UA`,
      `${F}Контроллер не запущен`,
      `${F}В настройках контроллера отключен OPC UA`,
      `${F}Не указан рецепт`,
      `${F}Не найден рецепт для оборудования "ПЛК"`,
      `${F}Не найден рецепт для GTIN (${GTIN}) у оборудования "ПЛК 2"`,
    ]);
    expect(opc.writes).toEqual([]);
  });
});

describe('the controller\'s OPC UA password', () => {
  it('reaches the screens masked', async () => {
    const device = (await station.invoke('backend:equipment-settings/fetch', plc)) as { equipment_settings: { name: string; value: string }[] };
    const stored = device.equipment_settings.find((s) => s.name === 'passwordOPCUA');
    expect(stored?.value).toBe(SECRET_MASK);
    expect(JSON.stringify(await station.invoke('backend:equipment-settings/fetch-all'))).not.toContain(PEER_PASSWORD);
  });
});

describe('the controller and TCP steps in the function catalogue', () => {
  it('offer this station\'s controllers, those with OPC UA and only their recipes, with the exact texts', async () => {
    const catalogue = (await station.invoke('backend:scheme-manager/get-functions')) as FunctionCatalogue;
    const entry = (name: string) => catalogue.actions.find((a) => a.name === name)!;
    const send = entry('SendOnMarvekPLC');
    expect(send).toMatchObject({ title: 'Отправить сигнал на контроллер MARVEK', description: 'Отправляет установленный вами сигнал на контрллер.', parameters: {} });
    const names = (form: unknown, section: string) => ((form as any)[section].fields[0].options as { name: string }[]).map((o) => o.name);
    expect(names(send.parametersForm, 'rejector').sort()).toEqual(['ПЛК', 'ПЛК 2', 'ПЛК без OPC']);
    const write = entry('WriteSettingsMarvekPLC');
    expect(write.parametersForm!.rejector.title).toBe('Контроллер MARVEK c OPC UA');
    expect(names(write.parametersForm, 'rejector')).toEqual(['ПЛК']);
    const recipes = (write.parametersForm as any).device_settings_connection_parameters.fields[1].options.map((o: { name: string }) => o.name);
    expect(recipes).toEqual(['Молоко', 'Кефир']);
    const tcp = entry('SendTCP');
    expect('parameters' in tcp).toBe(false);
    expect(tcp.parametersForm!.command.fields.map((f) => f.title)).toEqual(['IP', 'Порт', 'Ждать завершения запроса', 'Команда', 'Шестнадцатеричны\u0438\u0306 формат']);
  });
});

describe('SendTCP', () => {
  const stepData = (parameters: Record<string, unknown>): SchemeStepData =>
    ({ parameters, equipment: { id: toolbar.id, agr_level: 0, timerId: 1 }, array_codes: [], step: 1, step_name: 'SendTCP' }) as unknown as SchemeStepData;
  const context = () => ({ eventLog: station.schemeLog }) as unknown as StepContext;

  it('reads hexadecimal pairs up to the first bad one, dropping a last single digit', () => {
    expect([...hexBytes('01 0A ff')]).toEqual([0x01, 0x0a, 0xff]);
    expect([...hexBytes('01 0A f')]).toEqual([0x01, 0x0a]);
    expect([...hexBytes('01zz0A')]).toEqual([0x01]);
  });

  it('sends hex bytes or UTF-8 text on a connection of its own, logs the reply, and writes no record', async () => {
    const peer = await startTextPeer();
    peer.greeting = Buffer.from('готов');
    try {
      const step = station.schemeManager.runs.functions.actions.get('SendTCP')!;
      const hex = { path: '127.0.0.1', port: peer.port, command: '01 0A ff', hex: true, sync_mode: true };
      expect(await step.start(stepData(hex))).toBe(1);
      const plain = { path: '127.0.0.1', port: peer.port, command: 'Привет' };
      const data = stepData(plain);
      expect(await step.start(data)).toBe(1);
      expect(plain).toHaveProperty('sync_mode', false);
      await vi.waitFor(() => expect(peer.connections.map((c) => [...c.received])).toEqual([[0x01, 0x0a, 0xff], [...Buffer.from('Привет')]]), { timeout: 10_000 });
      expect(lines.some((l) => l.endsWith('=> TCP ответ: готов'))).toBe(true);
      expect(lines.some((l) => l.endsWith('=> Отправка TCP команды 01 0A ff'))).toBe(true);
      expect(await records()).toEqual([]);
    } finally {
      await peer.stop();
    }
  });

  it('answers 0 with sync_mode when the connection is refused, and closes a silent peer after the time-out', async () => {
    const peer = await startTextPeer(0, { silent: true });
    const port = peer.port;
    const step = new SendTCP(context(), 300);
    try {
      const started = Date.now();
      expect(await step.start(stepData({ path: '127.0.0.1', port, command: 'x', sync_mode: true }))).toBe(1);
      // The wait ends when the step's own socket has closed, at the time-out.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(peer.connections).toHaveLength(1);
      expect(lines.some((l) => l.includes('TCP ошибка: Превышено время ожидания (300 мс)'))).toBe(true);
    } finally {
      await peer.stop();
    }
    expect(await step.start(stepData({ path: '127.0.0.1', port, command: 'x', sync_mode: true }))).toBe(0);
    expect(await step.start(stepData({ path: '127.0.0.1', port: 70000, command: 'x', sync_mode: true }))).toBe(0);
    expect(await step.start(stepData({ path: '127.0.0.1', port, command: 'x' }))).toBe(1);
    expect(await records()).toEqual([]);
  });
});
