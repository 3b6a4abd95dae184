/*
 * Drives the line controller driver against local peers instead of a real controller: a text peer
 * for the socket pool and an OPC UA peer for recipe writes. Each test builds its driver through
 * `controller`, which supplies a host with literal settings and registers the driver for clean-up.
 * Effects are then read from both ends: what the peer received, and the statuses, log lines and
 * crash reports gathered here. The two ways of writing are independent, so the recipe tests never
 * start the pool.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataType } from 'node-opcua';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bareHost } from '../../../test/support/driver-host.js';
import { PEER_PASSWORD } from '../../../test/support/controller-fixtures.js';
import { WindowRecorder } from '../../../test/support/exchange-fixtures.js';
import { startOpcuaPeer, type OpcuaPeer } from '../../../test/support/peers/opcua-server.js';
import { startTextPeer, type TextPeer } from '../../../test/support/peers/text-peer.js';
import type { DriverHost } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import { LINE_CONTROLLER_MODEL_ID, LINE_CONTROLLER_MODEL_NAME } from '../../contracts/line-controller.js';
import { DEVICE_DRIVERS } from '../../device-drivers.js';
import { DeviceStatusList } from '../device-status-list.js';
import { findModel } from '../registry.js';
import { LineController } from './line-controller.js';
import { setOpcuaPkiFolder } from './opcua.js';
import { PATIENTLY } from '../../../test/support/until.js';

const windows = new WindowRecorder();
/**
 * Replaced whenever `host` runs, so it shows the statuses of the driver built last.
 */
let statuses: DeviceStatusList;
/**
 * Not emptied between tests, unlike `logs`. The exact comparison in the missing-variable test
 * therefore relies on earlier tests reporting no crash.
 */
const crashes: string[] = [];

function host(settings: Record<string, string>): DriverHost {
  statuses = new DeviceStatusList(windows, () => undefined);
  return bareHost({
    statuses,
    readSettings: async () => Object.entries(settings).map(([name, value]) => ({ name, value })),
    crashReports: { sendError: (e) => crashes.push((e as Error).message) },
  });
}

/**
 * Builds the driver from the same table the program uses and reads its settings before handing it
 * out, so a test can write a recipe without calling start.
 */
async function controller(settings: Record<string, string>): Promise<LineController> {
  const device = findModel(LINE_CONTROLLER_MODEL_ID)!;
  const driver = new DEVICE_DRIVERS[LINE_CONTROLLER_MODEL_ID](
    { id: 3, name: 'ПЛК линии', device_id: 29, station_id: 1, is_active: true, agr_level: 0, device },
    host(settings),
  ) as LineController;
  await driver.getEquipmentSettings();
  drivers.push(driver);
  return driver;
}

let peer: TextPeer;
const drivers: LineController[] = [];
const logs: string[] = [];

beforeAll(() => {
  // Log lines are collected instead of printed, with their arguments joined by a blank, so tests
  // can search them for messages and for passwords that must not appear.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // splice empties the list while handing over its drivers, so no driver is carried into the next
  // test's clean-up. Drivers stop before the peer, so they don't see it vanish and try to
  // reconnect.
  for (const d of drivers.splice(0)) await d.stop();
  // The peer is undefined until a test starts one. Later tests may leave a peer here that is
  // already stopped, so its stop has to bear being repeated.
  await peer?.stop();
  // Cleared in place, because the console spy keeps pushing to this same array.
  logs.length = 0;
});

describe('the line controller driver', () => {
  it('is the REJECTOR model 29 with its own log prefix and settings form', async () => {
    expect(findModel(29)?.name).toBe(LINE_CONTROLLER_MODEL_NAME);
    expect(DEVICE_DRIVERS[29]).toBe(LineController);
    const d = await controller({});
    expect(d.equipment_type).toBe(EquipmentTypes.REJECTOR);
    d.log('проверка');
    expect(logs.at(-1)).toBe('\u{1F4DF} ПЛК линии => проверка');
    const form = LineController.getSettingsForm();
    expect(Object.keys(form)).toEqual(['device_settings_connection', 'opcua_settings_connection']);
    expect(form.opcua_settings_connection.fields.map((f) => [f.name, 'default' in f ? f.default : undefined])).toEqual([
      ['useOPCUA', false],
      ['portOPCUA', 4840],
      ['userNameOPCUA', 'MarvekTeam'],
      ['passwordOPCUA', ''],
    ]);
    // The password field is a secret: the screens get it masked and draw it as a password.
    expect(form.opcua_settings_connection.fields.find((f) => f.name === 'passwordOPCUA')).toMatchObject({ secret: true });
  });

  it('starts its pool of five, writes on places 1, 2, 3, 4, 0, and refuses writes while the pool is rebuilt', async () => {
    peer = await startTextPeer();
    // An empty count_sockets still gives the five connections checked below.
    const d = await controller({ path: '127.0.0.1', port: String(peer.port), count_sockets: '', reconnect_interval: '1' });
    await d.start();
    expect(d.is_started).toBe(true);
    expect(statuses.entries).toEqual([{ id: 3, name: 'ПЛК линии', status: 'online' }]);
    // Writing begins at place 1 and wraps round to place 0 with the fifth value. Listed by
    // connection, the probe has received nothing, place 0 has "5" and places 1 to 4 have the first
    // four values, which is the order expected next.
    for (const v of ['1', 'двa', '3', '4', '5']) await d.write(v, { sync_mode: true });
    // The first connection is the start's reachability probe; the pool's five follow in place order.
    await vi.waitFor(() => expect(peer.texts()).toEqual(['', '5', '1', 'двa', '3', '4']), { timeout: 10_000 });
    expect(logs).toContain('\u{1F4DF} ПЛК линии => Успешное подключение к удаленному оборудованию (ПЛК линии)');

    // Connection 0 is the probe and 1 is place 0, so this cuts place 1. Losing one of the five is
    // enough to take the device offline and refuse writes.
    peer.connections[2].socket.destroy();
    await vi.waitFor(() => expect(statuses.entries[0].status).toBe('offline'), { timeout: 10_000 });
    await expect(d.write('x')).rejects.toThrow('Ошибка записи в сокет: Отсутствует соединение с контроллером');
    await vi.waitFor(() => expect(statuses.entries[0].status).toBe('online'), PATIENTLY);
    await d.stop();
    expect(d.is_started).toBe(false);
    expect(logs.at(-1)).toBe('\u{1F4DF} ПЛК линии => Связь с устройством разорвана.');
    await vi.waitFor(() => expect(peer.open()).toHaveLength(0), { timeout: 10_000 });
  });

  it('refuses to start when the controller does not answer, and stops cleanly without a start', async () => {
    // The peer is started only to obtain a port and stopped again, so that nothing listens there
    // when the driver connects.
    peer = await startTextPeer();
    const port = peer.port;
    await peer.stop();
    const d = await controller({ path: '127.0.0.1', port: String(port) });
    await expect(d.start()).rejects.toThrow('Не удалось получить доступ к удаленному оборудованию (ПЛК линии)');
    // Stopping must work after a failed start, and a second time on a driver that is already
    // stopped.
    await d.stop();
    await d.stop();
    await expect(d.write(1)).rejects.toThrow('Ошибка записи в сокет: Отсутствует соединение с контроллером');
  });
});

describe('recipe writes of the driver', () => {
  let opc: OpcuaPeer;
  // The PKI folder is set to a fresh temporary directory before any recipe is written, which keeps
  // the files of a run apart from those of others. Writes to "stuck" get no answer, for the time
  // limit test.
  beforeAll(async () => {
    setOpcuaPkiFolder(join(await mkdtemp(join(tmpdir(), 'vlm-plc-')), 'pki'));
    opc = await startOpcuaPeer({
      variables: [
        { name: 'speed', dataType: DataType.Int16, value: 0 },
        { name: 'stuck', dataType: DataType.Int16, value: 0, hangWrites: true },
      ],
    });
  });
  afterAll(async () => {
    await opc?.stop();
  });

  it('writes at the OPC UA port as the default user, also without a running pool, and reports a missing variable', async () => {
    // The OPC UA port is read from its leading digits, so the "abc" behind it does no harm. No
    // user name is set, which leaves the default one to log in.
    const d = await controller({ path: '127.0.0.1', port: '1', portOPCUA: `${opc.port}abc`, passwordOPCUA: PEER_PASSWORD });
    await d.writeRecipe([{ name: 'speed', nodeId: 'ns=1;s=speed', dataType: 'Int16', value: 42, description: '' }]);
    expect(opc.value('speed')).toBe(42);
    expect(opc.logins.at(-1)).toBe('MarvekTeam');
    expect(logs.some((l) => l.includes(PEER_PASSWORD))).toBe(false);

    await expect(
      d.writeRecipe([
        { name: 'gone', nodeId: 'ns=1;s=gone', dataType: 'Int16', value: 1 },
        { name: 'speed', nodeId: 'ns=1;s=speed', dataType: 'Int16', value: 43 },
      ]),
    ).rejects.toThrow('Не записаны переменные в ПЛК "ПЛК линии": "gone"');
    // The missing variable comes first in the recipe, yet the second is still written: the error
    // is raised after the remaining variables have been tried.
    expect(opc.value('speed')).toBe(43);
    expect(crashes).toEqual(['Ошибка записи переменной "gone" в ПЛК "ПЛК линии". Переменная отсутствует в ПЛК.']);
  });

  it('logs in with the built-in password when the device has none, and never logs it', async () => {
    const delivered = await startOpcuaPeer({ password: 'Hq4w!Tz8mRb2#vLx9Gc5', variables: [{ name: 'speed', dataType: DataType.Int16, value: 0 }] });
    try {
      // An absent password setting and an empty one must lead to the same login, hence two entries
      // below.
      for (const settings of [{}, { passwordOPCUA: '' }] as Record<string, string>[]) {
        const d = await controller({ path: '127.0.0.1', port: '1', portOPCUA: String(delivered.port), ...settings });
        await d.writeRecipe([{ name: 'speed', nodeId: 'ns=1;s=speed', dataType: 'Int16', value: 7 }]);
      }
      expect(delivered.logins).toEqual(['MarvekTeam', 'MarvekTeam']);
      // Searching for the beginning of the password also catches a log line that holds only part
      // of it.
      expect(logs.some((l) => l.includes('Hq4w'))).toBe(false);
    } finally {
      // This peer is local to the test and unknown to the hooks, so it is stopped here even when
      // an expectation fails.
      await delivered.stop();
    }
  });

  // "speed" is answered and "stuck" is not, which gives the "1 из 2" in the message. The test has
  // its own 30 s timeout because the wait alone takes 5 s, as long as vitest's default limit.
  it('fails a write the controller does not answer once its 5 s have passed, not before', async () => {
    const d = await controller({ path: '127.0.0.1', port: '1', portOPCUA: String(opc.port), passwordOPCUA: PEER_PASSWORD });
    const started = Date.now();
    await expect(
      d.writeRecipe([
        { name: 'speed', nodeId: 'ns=1;s=speed', dataType: 'Int16', value: 5 },
        { name: 'stuck', nodeId: 'ns=1;s=stuck', dataType: 'Int16', value: 1 },
      ]),
    ).rejects.toThrow('ПЛК "ПЛК линии" не ответил за 5 с: запись рецепта прервана (записано переменных: 1 из 2)');
    // The bound (less what two clocks may differ by), and what a loaded machine may add to it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(Date.now() - started).toBeLessThan(5_000 + 10_000);
    // The value written before the interruption stays in the controller; nothing is rolled back.
    expect(opc.value('speed')).toBe(5);
  }, 30_000);
});
