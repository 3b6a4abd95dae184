import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_DRIVERS } from '../device-drivers.js';
import { SECRET_MASK } from '../contracts/device-secrets.js';
import { EquipmentDriver, type PrintItem } from '../contracts/equipment-driver.js';
import { insertEquipmentSettings } from '../db/models/equipment-setting.js';
import { insertEquipment } from '../db/models/list-equipment.js';
import { insertScheme } from '../db/models/scheme.js';
import { insertStation, setStationCurrentTask } from '../db/models/station.js';
import { copyArchiveCodesToWork } from '../db/models/work-task-code-lifecycle.js';
import { RecordingRunner } from '../platform/child-process.js';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../test/support/station-fixture.js';
import { replyOf } from '../../test/support/requests.js';
import { until } from '../../test/support/until.js';

/** A printer that takes pushed codes while it runs. */
class PushPrinter extends EquipmentDriver {
  taken: PrintItem[] = [];
  protected async onStart() {
    this.is_started = true;
  }
  protected async onStop() {
    this.is_started = false;
  }
  takeCodes(items: readonly PrintItem[]) {
    this.taken.push(...items);
  }
}

let shared: SharedDatabase;
let station: TestStation;
/** Scheme runs and event-log records in the order they happened. */
let trail: string[];
const runner = new RecordingRunner((_p, args) => ({ stdout: args.at(-1)!.includes('IsInRole') ? 'True\r\n' : '', stderr: '' }));

beforeAll(async () => {
  shared = await openSharedDatabase();
  station = await openStation(shared, {
    id: 1,
    overrides: { drivers: { ...DEVICE_DRIVERS, 13: PushPrinter }, processRunner: runner },
  });
  // Each run of the real scheme manager is noted in the trail, then runs.
  const start = station.schemeManager.runs.start.bind(station.schemeManager.runs);
  station.schemeManager.runs.start = async (eq, data) => {
    trail.push(`run ${eq.name} ${String(data)}`);
    return start(eq, data);
  };
  const addEvent = station.deps.eventLog.addEvent;
  station.deps.eventLog.addEvent = async (r) => {
    trail.push(`${r.event_type} ${r.event_text}`);
    await addEvent(r);
  };
});

afterAll(async () => {
  station?.taskService.dispose();
  await shared?.drop();
});

beforeEach(async () => {
  if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
  await sql`DELETE FROM list_equipments`.execute(shared.db);
  trail = [];
});

async function device(name: string, device_id: number, agr_level = 1, settings: Record<string, string> = {}) {
  const row = await insertEquipment(shared.db, { name, device_id, is_active: true, station_id: 1, agr_level });
  await insertEquipmentSettings(
    shared.db,
    Object.entries(settings).map(([n, value]) => ({ equipment_id: row.id, name: n, value })),
  );
  if ([25, 26, 36].includes(device_id)) await insertScheme(shared.db, { equipment_id: row.id, scheme: [], is_active: true });
  return row;
}

async function printersOf(taskId: number) {
  const r = await sql<{ printer_id: number | null; n: number }>`
    SELECT printer_id, count(*)::int AS n FROM work_task_codes WHERE task_id = ${taskId} GROUP BY printer_id ORDER BY printer_id`.execute(shared.db);
  return r.rows;
}

describe('task start and stop', () => {
  it('starts in order, runs the start scheme after all started, shares codes, and stops the stop-event device first', async () => {
    const start = await device('Старт', 25);
    const stop = await device('Стоп', 26);
    const bars = [await device('Панель 1', 36, 1, { print_now: 'true' }), await device('Панель 2', 36, 1, { print_now: 'true' }), await device('Панель 3', 36, 1, { print_now: 'true' })];
    const { task } = await seedTask(shared.db, [...Array(10).fill(1), 0, 0]);

    expect(await station.taskService.startTask(task.id)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Задание запущено' });
    await new Promise((r) => setImmediate(r));
    expect(trail.slice(0, 6)).toEqual([
      'OK Соединение с устройством "Старт" установлено',
      'OK Соединение с устройством "Стоп" установлено',
      'OK Соединение с устройством "Панель 1" установлено',
      'OK Соединение с устройством "Панель 2" установлено',
      'OK Соединение с устройством "Панель 3" установлено',
      'run Старт StartButton',
    ]);
    expect(trail.filter((t) => t.startsWith('run'))).toEqual(['run Старт StartButton']);
    expect(await printersOf(task.id)).toEqual([
      { printer_id: bars[0].id, n: 4 },
      { printer_id: bars[1].id, n: 4 },
      { printer_id: bars[2].id, n: 2 },
      { printer_id: null, n: 2 },
    ]);
    // Pinned codes left the queue: no printer drawing from it gets them again.
    expect(station.codeQueue.availableCodes.map((c) => c.agr_level)).toEqual([0, 0]);

    trail = [];
    await station.taskService.stopTask();
    const disconnects = trail.filter((t) => t.includes('разорвано') || t.startsWith('run'));
    expect(disconnects[0]).toBe('run Стоп StopButton');
    expect(disconnects[1]).toBe('OK Соединение с устройством разорвано');
    expect(disconnects).toHaveLength(6);
    expect(station.equipmentManager.statusList).toEqual([]);
    void start;
    void stop;

    // The next start stops nothing of the last task again: the stop scheme ran once.
    trail = [];
    await station.taskService.startTask(task.id);
    expect(trail.filter((t) => t.startsWith('run Стоп'))).toEqual([]);
  });

  // Level 0 and the set level have one print-at-start printer each, level 1 three (5 free codes:
  // 2, 2 and 1), level 2 two (1 code: 1 and 0); a printed and an aggregated code are not free.
  it.each([
    ['copies the codes of the task', false],
    ['joins a station that already runs the task', true],
  ])('pins the free codes of each level to its print-at-start printers when the start %s', async (_how, joined) => {
    const printers: { id: number }[] = [];
    for (const [name, level] of [['Уровень 0', 0], ['Наборы', 0.5], ['Панель 1', 1], ['Панель 2', 1], ['Панель 3', 1], ['Короб 1', 2], ['Короб 2', 2]] as const) {
      printers.push(await device(name, 36, level, { print_now: 'false' }));
      // The last setting row counts, as the driver reads its settings.
      await insertEquipmentSettings(shared.db, [{ equipment_id: printers.at(-1)!.id, name: 'print_now', value: 'true' }]);
    }
    await device('Без печати при старте', 36, 1, { print_now: 'false' });
    await sql`UPDATE list_equipments SET is_active = false WHERE id = ${(await device('Выключен', 36, 1, { print_now: 'true' })).id}`.execute(shared.db);
    const { task, codes } = await seedTask(shared.db, [0, 0, 0, 0.5, 1, 1, 1, 1, 1, 1, 1, 2], {}, (i) =>
      i === 9 ? { is_printed: true } : i === 10 ? { parent_uuid: randomUUID() } : {},
    );
    if (joined) {
      await insertStation(shared.db, { id: 2, name: 'Станция 2', type: 'ADDITIONAL' });
      await copyArchiveCodesToWork(shared.db, task.id, 2);
      await setStationCurrentTask(shared.db, 2, task.id);
    }
    try {
      expect((await station.taskService.startTask(task.id)).STATUS).toBe('OK');
      expect(await printersOf(task.id)).toEqual([
        ...[3, 1, 2, 2, 1, 1].map((n, i) => ({ printer_id: printers[i].id, n })),
        { printer_id: null, n: 2 },
      ]);
      // Only the aggregated code is left in the queue: the printed one never was, the pinned ones left it.
      expect(station.codeQueue.availableCodes.map((c) => c.uuid)).toEqual([codes[10].uuid]);
    } finally {
      await setStationCurrentTask(shared.db, 2, null);
    }
  });

  it('refuses the start at the first driver that fails: the ones before stay up, the ones after never start', async () => {
    await device('Старт', 25);
    await device('Первый', 36);
    await device('Второй', 12);
    await device('Третий', 36);
    const { task } = await seedTask(shared.db, [0]);
    const reply = await replyOf(station.taskService.startTask(task.id));
    expect(reply).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION:
        'Задание не запущено: Соединение с устройством "Второй" не установлено. Модель "Принтер (YACODE)" (№ 12): для этой модели принтера нет драйвера',
    });
    expect(trail).toEqual([
      'OK Соединение с устройством "Старт" установлено',
      'OK Соединение с устройством "Первый" установлено',
      'ERROR Соединение с устройством "Второй"не установлено',
      'OK Соединение с устройством разорвано',
      'OK Соединение с устройством разорвано',
      'OK Соединение с устройством разорвано',
    ]);
    // A model the registry does not know is refused the same way.
    await sql`UPDATE list_equipments SET device_id = 99 WHERE device_id = 12`.execute(shared.db);
    expect((await replyOf(station.taskService.startTask(task.id))).DESCRIPTION).toBe(
      'Задание не запущено: Соединение с устройством "Второй" не установлено. Модель "Неизвестная модель 99" (№ 99): модель отсутствует в реестре устройств',
    );
    // The discarded start device does not run at the next start of all devices.
    await sql`DELETE FROM list_equipments WHERE device_id = 99`.execute(shared.db);
    trail = [];
    expect((await station.taskService.startTask(task.id)).STATUS).toBe('OK');
    await new Promise((r) => setImmediate(r));
    expect(trail.filter((t) => t.startsWith('run'))).toEqual(['run Старт StartButton']);
  });
});

describe('while a task runs', () => {
  it('notifies lost and restored connections only once all devices have started, and lists cameras in the statistics', async () => {
    const bar = await device('Панель', 36, 1);
    const camera = await device('Камера', 4, 1);
    await sql`UPDATE list_equipments SET is_active = false WHERE id = ${camera.id}`.execute(shared.db);
    const { task } = await seedTask(shared.db, [1]);
    const driver = () => station.equipmentManager.get(bar.id) as EquipmentDriver;
    const notices = () => station.sent.filter((m) => m.channel.startsWith('frontend:notify/')).map((m) => m.payload);

    station.sent.length = 0;
    await station.taskService.startTask(task.id);
    driver().updateOrCreateStatus(driver().equipment, 'offline');
    driver().updateOrCreateStatus(driver().equipment, 'online');
    expect(notices()).toEqual([{ message: 'Потеряна связь с устройством "Панель"' }, { message: 'Установлена связь с устройством "Панель"' }]);
    await station.taskService.stopTask();
    station.sent.length = 0;
    driver().updateOrCreateStatus(driver().equipment, 'offline');
    expect(notices()).toEqual([]);
    expect(station.sent.map((m) => m.channel)).toEqual(['frontend:equipment/status-update']);

    const summary = (await station.invoke('backend:task-statistic/fetch-for-task', task.id)) as Record<string, unknown>;
    expect(summary.virtual_aggregates_1).toEqual([{ id: camera.id, name: 'Камера', queue_length: 0, first_in_queue: 0 }]);
  });
});

describe('the monitoring screen', () => {
  it('runs a toolbar device\'s scheme once from its button', async () => {
    const bar = await device('Панель', 36, 0);
    const { task } = await seedTask(shared.db, [0]);
    await station.taskService.startTask(task.id);
    const scheme = await sql<{ id: number }>`SELECT id FROM schemes WHERE equipment_id = ${bar.id}`.execute(shared.db);
    trail = [];
    await station.invoke('backend:scheme-manager/activate-scheme', scheme.rows[0].id);
    expect(trail.filter((t) => t.startsWith('run'))).toEqual(['run Панель SoftwareExec']);
    expect(station.schemeManager.runs.state.data_equipment.get(`ticks_${bar.id}`)).toBe(1);
  });

  it('prints on a running printer that takes codes, and leaves the codes free when it cannot', async () => {
    const printer = await device('Принтер', 13, 1);
    const bar = await device('Панель', 36, 1);
    const { task } = await seedTask(shared.db, Array(5).fill(1));
    await station.taskService.startTask(task.id);
    const print = (equipment_id: number, count_codes: number) =>
      station.invoke('backend:equipment-manager/print-from-monitoring', { equipment_id, agr_level: 1, count_codes });

    expect(await print(bar.id, 2)).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Принтер на уровне агрегации 1 не поддерживает печать из мониторинга' });
    expect(await printersOf(task.id)).toEqual([{ printer_id: null, n: 5 }]);

    expect(await print(printer.id, 9)).toEqual({ STATUS: 'OK', DESCRIPTION: 'Отправлено на печать' });
    const driver = station.equipmentManager.get(printer.id) as PushPrinter;
    expect(driver.taken).toHaveLength(5);
    expect(await printersOf(task.id)).toEqual([{ printer_id: printer.id, n: 5 }]);
    expect(station.codeQueue.availableCodes).toEqual([]);

    await station.equipmentManager.stop(printer.id);
    expect(await print(printer.id, 1)).toMatchObject({ STATUS: 'ERROR' });
  });

  it('answers a driver as a plain record with its secrets masked', async () => {
    const printer = await device('Принтер', 13, 0, { password: 'pw', path: '10.0.0.9' });
    const { task } = await seedTask(shared.db, [0]);
    await station.taskService.startTask(task.id);
    const answer = await station.invoke('backend:equipment-manager/get', printer.id);
    expect(answer).toEqual({
      equipment: expect.objectContaining({ id: printer.id, name: 'Принтер', device: expect.objectContaining({ id: 13 }) }),
      equipment_type: { name: 'Камеры', msg_prefix: '📷 ', frontend_icon: 'camera' },
      is_started: true,
      settings: { password: SECRET_MASK, path: '10.0.0.9' },
    });
    expect(JSON.parse(JSON.stringify(answer))).toEqual(answer);
    expect(await station.invoke('backend:equipment-manager/get', 999)).toBe(false);
  });

  it('lists devices with several schemes and every toolbar device', async () => {
    const two = await device('Камера', 4, 0);
    await insertScheme(shared.db, { equipment_id: two.id, scheme: [], name: 'A' });
    await insertScheme(shared.db, { equipment_id: two.id, scheme: [], name: 'B' });
    const one = await device('Сканер', 1, 0);
    await insertScheme(shared.db, { equipment_id: one.id, scheme: [] });
    const bar = await device('Панель', 36, 0);
    const list = (await station.invoke('backend:equipment-manager/get-scanners')) as { id: number; schemes: unknown[] }[];
    expect(list.map((d) => [d.id, d.schemes.length])).toEqual([
      [two.id, 2],
      [bar.id, 1],
    ]);
  });
});

describe('the print queue of the system at stop', () => {
  it('clears it on Windows before the devices stop when asked to, and only logs on Linux', async () => {
    const windows = await openStation(shared, { id: 3, overrides: { platform: 'win32', processRunner: runner, settings: { getSetting: async (n) => (n === 'sync_spooler_buffer_clear' ? true : undefined) as never } } });
    runner.calls.length = 0;
    await windows.equipmentManager.stopAll();
    expect(runner.calls.map((c) => c.args.at(-1))).toEqual([
      expect.stringContaining('IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)'),
      expect.stringContaining('Remove-PrintJob'),
    ]);
    expect(runner.calls.every((c) => c.program === 'powershell.exe')).toBe(true);
    windows.taskService.dispose();
    runner.calls.length = 0;
    await station.equipmentManager.stopAll();
    expect(runner.calls).toEqual([]);
  });

  it('leaves the queue alone without administrator rights, and the devices still stop', async () => {
    const notAdmin = new RecordingRunner(() => ({ stdout: 'False\r\n', stderr: '' }));
    const windows = await openStation(shared, { id: 4, overrides: { platform: 'win32', processRunner: notAdmin } });
    await insertEquipment(shared.db, { name: 'Панель', device_id: 36, is_active: true, station_id: 4, agr_level: 0 });
    await windows.equipmentManager.init();
    await windows.equipmentManager.startAll();
    await windows.equipmentManager.stopAll();
    await until(() => notAdmin.calls.length >= 2, 10_000, 'the rights asked at the start and the stop');
    expect(notAdmin.calls.map((c) => c.args.at(-1))).toEqual([
      expect.stringContaining('IsInRole'),
      expect.stringContaining('IsInRole'),
    ]);
    expect(windows.events.map((e) => e.event_text)).toEqual(['Соединение с устройством "Панель" установлено', 'Соединение с устройством разорвано']);
    windows.taskService.dispose();
  });
});
