import { errorMessage } from '../contracts/helpers.js';
import { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import type { RequestHandlers } from '../contracts/channels.js';
import type { PrintFromMonitoringRecord } from '../contracts/channels/equipment-manager.js';
import { Refusal } from '../contracts/errors.js';
import { dbOf, type DbSource } from '../db/db-source.js';
import { unwrap } from '../core/helpers/unwrap.js';
import { maskSecretRows, maskSecrets } from '../contracts/device-secrets.js';
import {
  type CrashReports,
  canTakeCodes,
  unsupportedModel,
  type DriverClass,
  type DriverDeviceRecord,
  type DriverHost,
  type DriverTable,
  type DriverTaskServices,
  type EquipmentCodeQueue,
  type EquipmentDriver,
  type SerialPortLister,
} from '../contracts/equipment-driver.js';
import { EquipmentTypes, type DeviceModel, type ModelId } from '../contracts/equipment-types.js';
import { groupByLevel, type DriverList, type PrintAtStartLevel, type PrinterQueueNotifier, type TaskEquipment } from '../contracts/equipment.js';
import type { EventLogWriter } from '../contracts/event-log.js';
import type { SchemeRunner } from '../contracts/schemes.js';
import { fail, ok, type Reply } from '../contracts/reply.js';
import type { SettingsReader } from '../contracts/settings.js';
import type { StationCopy } from '../contracts/station.js';
import type { WindowEvents } from '../contracts/window-events.js';
import { listEquipmentSettings } from '../db/models/equipment-setting.js';
import { listActiveEquipmentsOfStation, listEquipments, listPrintAtStartEquipmentsOfStation, type ListEquipment } from '../db/models/list-equipment.js';
import { listSchemesOfEquipment } from '../db/models/scheme.js';
import {
  assignFreeWorkCodesToPrinter,
  pinFreeWorkCodesToPrinter,
  countFreeWorkCodes,
  releaseWorkCodesOfPrinter,
} from '../db/models/work-task-code-printers.js';
import type { Database } from '../db/schema.js';
import type { ProcessRunner } from '../platform/child-process.js';
import type { OsPrinter, OsPrinters } from '../platform/os-printers.js';
import { DeviceStatusList, type TaskRunState } from './device-status-list.js';
import { findModel } from './registry.js';
import type { ScannerRecord } from '../contracts/channels/equipment-manager.js';

/** In-process event of a start of all drivers that succeeded; the task-start device waits for it. */
export const ALL_STARTED = 'backend:equipment-manager/init';

export interface EquipmentManagerDeps {
  /** The main connection, looked up at each use (the connection form may replace it). */
  database: DbSource;
  requests?: RequestHandlers;
  windows: WindowEvents;
  /** This station's row: its id and current task. */
  station: { readonly station: StationCopy | null };
  /** The task service: its state of the running task (read by the status notifications) and what printers use of it. */
  task: () => (TaskRunState & DriverTaskServices) | undefined;
  eventLog: EventLogWriter;
  settings: SettingsReader;
  /** The driver class of every model. */
  drivers: DriverTable<ModelId>;
  /** The scheme manager (built after this manager; looked up at each run). */
  schemes: () => SchemeRunner;
  /** The printers' code queue. */
  queue: EquipmentCodeQueue;
  systemPrinters: OsPrinters;
  serialPorts: SerialPortLister;
  processRunner: ProcessRunner;
  platform?: NodeJS.Platform;
  crashReports?: CrashReports;
}

const WINDOWS_IS_ADMIN =
  '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)';
const WINDOWS_REMOVE_ALL_JOBS = 'Get-Printer | ForEach-Object { Get-PrintJob -PrinterName $_.Name | Remove-PrintJob }';
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];

/** A model id the registry does not name gets a driver that refuses to start, naming the id. */
function unknownModel(deviceId: number | null): DeviceModel {
  return { id: deviceId as ModelId, name: `Неизвестная модель ${deviceId}`, type: EquipmentTypes.CAMERA, is_input: false, is_output: false };
}
const UnknownModelDriver = unsupportedModel('модель отсутствует в реестре устройств');

/**
 * The drivers of this station's active devices for one run of a task, the device status list, and
 * the printers' code queue. Drivers are built from the device registry at task start and started
 * one after another; the stop stops the task-stop event devices first, then all others.
 */
export class EquipmentManager implements TaskEquipment, DriverList, PrinterQueueNotifier {
  list: EquipmentDriver[] = [];
  readonly statuses: DeviceStatusList;
  readonly queue: EquipmentCodeQueue;
  /** Drivers whose start was asked and that have not been stopped since. */
  private readonly running = new Set<EquipmentDriver>();
  private readonly events = new EventEmitter();
  private readonly host: DriverHost;

  constructor(private readonly deps: EquipmentManagerDeps) {
    this.queue = deps.queue;
    this.statuses = new DeviceStatusList(deps.windows, deps.task);
    this.events.setMaxListeners(0);
    this.host = {
      statuses: this.statuses,
      readSettings: (id) => listEquipmentSettings(this.db, id),
      eventLog: deps.eventLog,
      schemes: { start: (equipment, data) => deps.schemes().start(equipment, data) },
      onceAllStarted: (listener) => {
        this.events.once(ALL_STARTED, listener);
        return () => this.events.off(ALL_STARTED, listener);
      },
      queue: deps.queue,
      queueNotifier: this,
      serialPorts: deps.serialPorts,
      crashReports: deps.crashReports,
      windows: deps.windows,
      tasks: () => {
        const tasks = deps.task();
        if (!tasks) throw new Error('Служба заданий не готова');
        return tasks;
      },
    };
    if (deps.requests) this.registerHandlers(deps.requests);
  }

  /** The device status list, as the monitoring screen gets it. */
  get statusList() {
    return this.statuses.entries;
  }

  private get db(): Kysely<Database> {
    return dbOf(this.deps.database);
  }

  private get stationId(): number {
    const id = this.deps.station.station?.id;
    if (id === undefined) throw new Error('Станция не определена');
    return id;
  }

  private registerHandlers(requests: RequestHandlers): void {
    requests.handle('backend:equipment-manager/get', (id: number) => this.describe(this.get(id)));
    requests.handle('backend:equipment-manager/start', async (id: number) => void (await this.start(id)));
    requests.handle('backend:equipment-manager/stop', async (id: number) => void (await this.stop(id)));
    requests.handle('backend:equipment-manager/start-all', () => this.startAll());
    requests.handle('backend:equipment-manager/stop-all', async () => void (await this.stopAll()));
    requests.handle('backend:equipment-manager/print-from-monitoring', (arg) => this.printFromMonitoring(arg));
    requests.handle('backend:equipment-manager/get-scanners', () => this.getScanners());
    requests.handle('backend:equipment-manager/fetch-system-printers', () => this.fetchSystemPrinters());
    requests.handle('backend:equipment-manager/get-status-list', () => this.statuses.copy());
  }

  /** Builds the driver of one device row (the class the registry names for its model). */
  private build(row: ListEquipment): EquipmentDriver {
    const model = findModel(row.device_id);
    const plain = unwrap<ListEquipment>(row) as ListEquipment;
    const record: DriverDeviceRecord = {
      ...plain,
      agr_level: Number(plain.agr_level),
      device: model ? { ...model } : unknownModel(row.device_id),
    };
    const Driver: DriverClass = model ? this.deps.drivers[model.id] : UnknownModelDriver;
    return new Driver(record, this.host);
  }

  /** Stops what still runs, then builds one driver per active device of this station and pins codes to the printers that print at start. */
  async init(): Promise<void> {
    await this.stopAll();
    this.list = [];
    const rows = await listActiveEquipmentsOfStation(this.db, this.stationId);
    for (const row of rows) {
      try {
        const driver = this.build(row);
        await driver.getEquipmentSettings();
        this.list.push(driver);
      } catch (e) {
        console.error(`🤖 Оборудование "${row.name}" не подготовлено к запуску:`, e);
      }
    }
    await this.prepareCodesForPrint(this.list.filter((d) => d.settings.print_now === 'true'));
  }

  /**
   * Shares the free codes of each level among the level's printers that print at start: each gets
   * the level's count divided by the number of printers, rounded up, until the codes run out. The
   * pinned codes leave the code queue, so no printer drawing from it prints them again.
   */
  async prepareCodesForPrint(drivers: readonly EquipmentDriver[]): Promise<void> {
    if (drivers.length === 0) return;
    const taskId = this.deps.station.station?.current_task_id;
    if (taskId === null || taskId === undefined) return;
    for (const { level, devices: group } of groupByLevel(drivers, (d) => d.equipment.agr_level)) {
      const free = await countFreeWorkCodes(this.db, taskId, level);
      // A start that copied the task's codes has pinned them already.
      if (free === 0) continue;
      const share = Math.ceil(free / group.length);
      for (const [i, driver] of group.entries()) {
        // The last printer of the level takes what is left: one plain statement when a printer is alone.
        const limit = i === group.length - 1 ? undefined : share;
        this.queue.withdrawCodes(await pinFreeWorkCodesToPrinter(this.db, taskId, level, driver.equipment.id, limit));
      }
    }
  }

  /** The station's active devices whose `print_now` is on, by level, in the order `init` lists them. */
  async printAtStartLevels(): Promise<PrintAtStartLevel[]> {
    const devices = await listPrintAtStartEquipmentsOfStation(this.db, this.stationId);
    return groupByLevel(devices, (d) => d.agr_level).map(({ level, devices: group }) => ({ level, printerIds: group.map((d) => d.id) }));
  }

  /** Starts the drivers in list order; the first failure answers ERROR naming the device, and the rest are not started. */
  async startAll(): Promise<Reply> {
    this.statuses.clear();
    for (const driver of this.list) {
      const { id, name } = driver.equipment;
      this.running.add(driver);
      try {
        await driver.start();
      } catch (e) {
        await this.deps.eventLog.addEvent({
          equipment_id: id,
          event_type: 'ERROR',
          event_text: `Соединение с устройством "${name}"не установлено`,
        });
        return fail(`Соединение с устройством "${name}" не установлено. ${errorMessage(e)}`);
      }
      await this.deps.eventLog.addEvent({ equipment_id: id, event_type: 'OK', event_text: `Соединение с устройством "${name}" установлено` });
    }
    this.events.emit(ALL_STARTED, this.list);
    return ok('Соединение со всем оборудованием установлено');
  }

  /**
   * Clears the system's print queue, stops the running task-stop event devices (all at once) and
   * then every other running driver (all at once), and empties the status list. Never fails.
   */
  async stopAll(): Promise<void> {
    await this.clearSpooler().catch((e) => console.error('Очистка очереди печати не выполнена:', e));
    const running = this.list.filter((d) => this.running.has(d));
    const isStopEvent = (d: EquipmentDriver) => d.equipment.device_id === 26;
    await Promise.all(running.filter(isStopEvent).map((d) => this.stopOne(d)));
    await Promise.all(running.filter((d) => !isStopEvent(d)).map((d) => this.stopOne(d)));
    this.statuses.clear();
    this.statuses.send();
  }

  private async stopOne(driver: EquipmentDriver): Promise<void> {
    this.running.delete(driver);
    const equipment_id = driver.equipment.id;
    try {
      await driver.stop();
      await this.deps.eventLog.addEvent({ equipment_id, event_type: 'OK', event_text: 'Соединение с устройством разорвано' });
    } catch (e) {
      const text = `Ошибка при остановке оборудования: ${errorMessage(e)}`;
      console.error(text);
      await this.deps.eventLog.addEvent({ equipment_id, event_type: 'ERROR', event_text: text });
    }
  }

  private async clearSpooler(): Promise<void> {
    const sync = (await this.deps.settings.getSetting('sync_spooler_buffer_clear')) === true;
    console.log('syncSpoolerBufferClear', sync);
    const platform = this.deps.platform ?? process.platform;
    if (platform === 'win32') {
      console.log('🤖 Очистка очереди печати');
      const label = `✔️  Очистка спулера печати Windows (${Date.now()})`;
      console.time(label);
      if (sync) {
        await this.syncClearSpooler();
        console.timeEnd(label);
      } else {
        void this.backgroundClearSpooler(label);
      }
    } else if (platform === 'linux') {
      console.time('✔️  Очистка спулера печати Linux');
      this.linuxClearSpooler();
      console.timeEnd('✔️  Очистка спулера печати Linux');
    }
  }

  private async isAdministrator(): Promise<string> {
    const r = await this.deps.processRunner.run('powershell.exe', [...POWERSHELL_ARGS, WINDOWS_IS_ADMIN], { timeoutMs: 30_000 });
    return r.stdout.trim();
  }

  private removeAllPrintJobs(): Promise<unknown> {
    return this.deps.processRunner.run('powershell.exe', [...POWERSHELL_ARGS, WINDOWS_REMOVE_ALL_JOBS], { timeoutMs: 60_000 });
  }

  /** Windows: the check and, for an administrator, the removal of every print job, before the devices stop. */
  async syncClearSpooler(): Promise<void> {
    try {
      if ((await this.isAdministrator()) === 'True') {
        await this.removeAllPrintJobs();
        console.log('Cleared');
      }
    } catch (e) {
      console.error('Error in syncClearSpooler:', errorMessage(e));
    }
  }

  /** Windows: the same while the devices stop; a failed check still tries the removal. */
  private async backgroundClearSpooler(label: string): Promise<void> {
    const answer = await this.isAdministrator().catch(() => undefined);
    console.timeEnd(label);
    if (answer === 'False') {
      console.log('❗❗❗ Программа не запущена от имени администратора ❗❗❗');
      return;
    }
    await this.removeAllPrintJobs().catch(() => {});
  }

  linuxClearSpooler(): void {
    console.log('Очистка спулера печати Linux ✔️ - Не реализовано ❗❗❗');
  }

  /** The driver of a device id in the list, or false. */
  get(id: unknown): EquipmentDriver | false {
    return this.list.find((d) => d.equipment.id === Number(id)) ?? false;
  }

  /** A driver as a plain record for the screens: its device, type, state and masked settings. */
  private describe(driver: EquipmentDriver | false) {
    if (!driver) return false;
    return {
      equipment: { ...driver.equipment, device: { ...driver.equipment.device } },
      equipment_type: { ...driver.equipment_type },
      is_started: driver.is_started,
      settings: maskSecrets(driver.settings),
    };
  }

  async start(id: unknown): Promise<void> {
    const driver = this.get(id);
    if (!driver) return void console.log('Оборудование не найдено');
    this.running.add(driver);
    await driver.start().catch((e) => console.error(`Оборудование "${driver.equipment.name}" не запущено:`, e));
  }

  async stop(id: unknown): Promise<void> {
    const driver = this.get(id);
    if (!driver) return void console.log('Оборудование не найдено');
    this.running.delete(driver);
    await driver.stop().catch((e) => console.error(`Оборудование "${driver.equipment.name}" не остановлено:`, e));
  }

  /**
   * Pins up to `count_codes` free codes of the level to the printer and hands them to its driver.
   * A printer that is not running or cannot take codes gets none: the codes stay free and the
   * answer says so.
   */
  async printFromMonitoring(arg: PrintFromMonitoringRecord): Promise<Reply> {
    const { equipment_id, agr_level, count_codes } = arg;
    const level = agr_level;
    const count = count_codes;
    const refused = `Принтер на уровне агрегации ${agr_level} не поддерживает печать из мониторинга`;
    const driver = this.get(equipment_id);
    if (!driver || !canTakeCodes(driver) || !driver.is_started) {
      console.error(`❌ ${refused}`);
      throw new Refusal(refused);
    }
    const taskId = this.deps.station.station?.current_task_id;
    if (taskId === null || taskId === undefined) throw new Refusal('Печать не выполнена: задание не запущено');
    const rows = await assignFreeWorkCodesToPrinter(this.db, taskId, level, count, driver.equipment.id);
    try {
      await driver.takeCodes(unwrap<typeof rows>(rows) ?? []);
    } catch (e) {
      console.error(`❌ ${refused}`, e);
      await releaseWorkCodesOfPrinter(
        this.db,
        rows.map((r) => r.uuid),
        driver.equipment.id,
      );
      throw new Refusal(refused);
    }
    this.queue.withdrawCodes(rows.map((r) => r.uuid));
    return ok('Отправлено на печать');
  }

  /** This station's devices with several schemes, and every toolbar device, each with its schemes. */
  async getScanners(): Promise<ScannerRecord[]> {
    const out: ScannerRecord[] = [];
    for (const row of await listEquipments(this.db, this.stationId)) {
      const schemes = await listSchemesOfEquipment(this.db, row.id);
      if (schemes.length <= 1 && row.device_id !== 36) continue;
      const settings = await listEquipmentSettings(this.db, row.id);
      out.push({
        // A row holds no cycle: its copy is always there.
        ...unwrap(row)!,
        equipment_settings: maskSecretRows(unwrap<typeof settings>(settings) ?? []),
        schemes: unwrap<typeof schemes>(schemes) ?? [],
      });
    }
    return out;
  }

  fetchSystemPrinters(): Promise<OsPrinter[]> {
    return this.deps.systemPrinters.list();
  }

  notifyPrinterQueueBecomeEmpty(limit: number, left: number): boolean {
    if (!(left < limit)) return false;
    this.deps.windows.sendTo('Main', 'frontend:monitoring/print-queue-warning', {
      message: 'Очередь печати подходит к концу',
      caption: 'Внимание!',
      notification_limit: limit,
    });
    return true;
  }
}
