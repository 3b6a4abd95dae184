import { byCodeUnit, errorMessage } from '../contracts/helpers.js';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import type { RequestHandlers } from '../contracts/channels.js';
import type { PlainRecord } from '../contracts/channels/common.js';
import { Refusal } from '../contracts/errors.js';
import type { EventBus } from '../core/events/event-bus.js';
import { unwrap } from '../core/helpers/unwrap.js';
import { dbOf, type DbSource } from '../db/db-source.js';
import type { PrinterCodeQueue } from '../contracts/equipment-driver.js';
import type { DriverList, StationDeviceList } from '../contracts/equipment.js';
import type { SchemeEventLog } from '../contracts/event-log.js';
import { fail, ok, type Reply } from '../contracts/reply.js';
import {
  type FunctionCatalogue,
  type FunctionCatalogueEntry,
  type LoadedStep,
  type ReceivedData,
  type SchemeEquipment,
  type SchemeFunction,
  type SchemeRecord,
  type SchemeRunner,
  type SchemeStepData,
  type StepAnswer,
  type StoredStep,
  type TaskSchemes,
  type WorkCodeCopy,
} from '../contracts/schemes.js';
import type { SettingsReader } from '../contracts/settings.js';
import type { StationCopy } from '../contracts/station.js';
import type { TaskCounters, TaskStatisticRow } from '../contracts/tasks.js';
import type { WindowEvents } from '../contracts/window-events.js';
import type { ScreenEvent, ScreenEventArgs } from '../contracts/channels.js';
import { renameStepFunctions, type StepFunctionRename } from '../db/migrations/lib/change-step-function.js';
import type { Queryable } from '../db/models/index.js';
import { inTransaction } from '../db/models/model-support.js';
import { findEquipmentById } from '../db/models/list-equipment.js';
import { findTaskById } from '../db/models/task.js';
import {
  deleteScheme as deleteSchemeRow,
  findSchemeById,
  listActiveSchemesOfEquipments,
  listSchemesOfEquipment,
  updateScheme,
  type Scheme,
  type SchemeUpdate,
} from '../db/models/scheme.js';
import {
  activateOnlyScheme,
  deleteSchemesOfStation,
  findActiveSchemeOfEquipment,
  findFirstSchemeOfEquipment,
  insertSchemeKeepingSequence,
  listAllSchemes,
  maxSchemeOrderOfEquipment,
  setSchemeOrders,
} from '../db/models/scheme.js';
import { listVirtualAggregatedWorkCodes, listWorkCodesOfTaskByCodes } from '../db/models/work-task-code.js';
import type { FileDialogs, FileFilter } from '../platform/file-dialogs.js';
import { KeyedLock, queueKey } from './lib/keyed-lock.js';
import type { AggregationLevel, DelayedSignal, LoadedScheme, StepContext, StepTaskServices, SwitchState } from './lib/step-context.js';
import { deviceLevel } from './lib/step-support.js';
import { buildStepFunctions, isPendingKind, type StepFunctions } from './registry.js';
import { SchemeExecutor, type SchemeRunHost } from './scheme-run.js';
import { SchemeVirtualQueues } from './virtual-queue-control.js';
import { parseSchemeRecord, SchemeInvalid, schemeFileSchema, schemeRecordSchema, structureProblem, validateScheme } from './scheme-validation.js';

export type { LoadedScheme } from './lib/step-context.js';

export interface SchemeManagerDeps {
  database: DbSource;
  requests: RequestHandlers;
  settings: SettingsReader;
  /** The equipment manager: the drivers built for the task. */
  equipment: DriverList;
  eventLog: SchemeEventLog;
  /** The task statistics: the current work period and its counters. */
  counters: TaskCounters;
  eventBus: Pick<EventBus, 'emit'>;
  windows: WindowEvents;
  /** This process's station row. */
  station: { readonly station: StationCopy | null };
  /** This station's devices with their registry types (a scanner may own several schemes). */
  devices?: StationDeviceList;
  /** The printers' code queue, for the print steps that draw free codes. */
  codeQueue?: PrinterCodeQueue;
  dialogs: FileDialogs;
  /** Folder of the scheme templates. */
  templatesDir: string;
  agrLevels: readonly AggregationLevel[];
  /** The task service, for the task's meta and the printed-status reset. */
  tasks?: () => StepTaskServices | undefined;
}

const SCHEME_FILTERS: FileFilter[] = [{ name: 'Marvek Velmora 2 Scheme File', extensions: ['vlms'] }];
const SCANNERS = 'Сканеры';
const WRITE_REFUSED = 'Изменение схемы не выполнено: ';
const WRITE_SCHEMES_REFUSED = 'Изменение схем для оборудования не выполнено: ';
// "данной" is stored with и + U+0306 in place of й.
const NO_SUCH_SCHEME = 'Не удалось активировать схему: данно\u0438\u0306 схемы не существует';

const schemeId = z.coerce.number().int().positive();

function parseArg<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`неверный аргумент: ${what}`);
  return parsed.data;
}

/** A stored step list as the database returns it. */
function storedSteps(value: unknown): StoredStep[] {
  const list = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  return Array.isArray(list) ? (list as StoredStep[]) : [];
}

/**
 * The schemes of the station's devices: storage, validation, order, files and templates, and at
 * task start the binding of every running device's active scheme, whose runs then carry the
 * devices' reads. The run state lives here for the life of the process.
 */
export class SchemeManager implements TaskSchemes, SchemeRunner, SchemeRunHost {
  readonly = false;
  task: Record<string, unknown> | null = null;
  schemes: LoadedScheme[] = [];
  /** Device id → its loaded steps by step number. */
  schemeSteps = new Map<number, Map<number, LoadedStep>>();
  data_equipment = new Map<string, unknown>();
  /** One list of code texts for the whole station; a task start or stop leaves it as it is. */
  clipboard: string[] = [];
  weights: number[] = [];
  stepsMeta = new Map<string, SwitchState>();
  rejectorDelayQueue = new Map<number, DelayedSignal[]>();
  rejectorDelayStepCount = new Map<number, number>();
  /** The parsed templates of the last read of the templates folder. */
  schemeTemplates: Record<string, unknown>[] | undefined;
  /** Locks of the shared units of the run state, per virtual queue or device. */
  readonly locks = new KeyedLock();
  readonly functions: StepFunctions;
  /** The monitoring screen's closing and disbanding of virtual aggregates. */
  readonly virtualQueues: SchemeVirtualQueues;

  constructor(private readonly deps: SchemeManagerDeps) {
    const context: StepContext = {
      db: () => this.db,
      currentTaskId: () => this.currentTaskId(),
      eventLog: deps.eventLog,
      counters: deps.counters,
      bus: deps.eventBus,
      state: this,
      locks: this.locks,
      agrLevels: deps.agrLevels,
      drivers: deps.equipment,
      devices: deps.devices,
      codeQueue: deps.codeQueue,
      sendToMain: (event, ...payload) => this.sendToMain(event, ...payload),
      tasks: deps.tasks,
    };
    this.functions = buildStepFunctions(context);
    this.virtualQueues = new SchemeVirtualQueues(context, () => this.functions.actions.get('AggregationBeforePrint'));
    this.registerRequests(deps.requests);
  }

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

  private registerRequests(requests: RequestHandlers): void {
    requests.handle('backend:scheme-manager/get-functions', () => this.getFunctions());
    requests.handle('backend:scheme-manager/get-schemes', () => this.getSchemes());
    requests.handle('backend:scheme-manager/create-new-scheme', (id) => this.createNewScheme(id));
    requests.handle('backend:scheme-manager/delete-scheme', (id) => this.deleteScheme(id));
    requests.handle('backend:scheme-manager/write-scheme', (record) => this.writeScheme(record));
    requests.handle('backend:scheme-manager/write-schemes', (list) => this.writeSchemes(list));
    requests.handle('backend:scheme-manager/order/move-up', (arg) => this.orderMoveUp(arg.scheme_id, arg.equipment_id));
    requests.handle('backend:scheme-manager/order/move-down', (arg) => this.orderMoveDown(arg.scheme_id, arg.equipment_id));
    requests.handle('backend:scheme-manager/set-active-scheme', (id) => this.setActiveScheme(id));
    requests.handle('backend:scheme-manager/activate-scheme', (id) => this.activateScheme(id));
    requests.handle('backend:scheme-manager/export-scheme', (record, ctx) => this.exportScheme(record, ctx.window));
    requests.handle('backend:scheme-manager/import-scheme', (_arg, ctx) => this.importScheme(ctx.window));
    requests.handle('backend:scheme-manager/read-scheme-templates', () => this.readSchemeTemplatesDir());
    requests.handle('backend:scheme-manager/get-names-of-scheme-templates', () => this.getSchemeTemplatesNames());
    requests.handle('backend:scheme-manager/get-scheme-template-by-name', (name) => this.getSchemeTemplateByName(name));
    requests.handle('backend:scheme-manager/get-virtual-queues-stats', () => this.findVirtualQueuesForUI());
    requests.handle('backend:scheme-manager/get-init-schemes', () => this.getInitSchemes());
  }

  // --- Run side ---

  currentTaskId(): number | null {
    return this.deps.station.station?.current_task_id ?? null;
  }

  async loadWorkRows(taskId: number, codes: readonly string[]): Promise<WorkCodeCopy[]> {
    const rows = await listWorkCodesOfTaskByCodes(this.db, taskId, codes);
    return rows.map((r) => unwrap<WorkCodeCopy>(r) as WorkCodeCopy);
  }

  currentStatistic(): TaskStatisticRow | null {
    return this.deps.counters.current_statistic;
  }

  sendToMain<E extends ScreenEvent>(event: E, ...payload: ScreenEventArgs<E>): void {
    this.deps.windows.sendTo('Main', event, ...payload);
  }

  flushDeferredRecords(): Promise<void> {
    return this.deps.eventLog.flushDeferredRecords();
  }

  /** The check or action of this key, checks first. */
  private functionOf(key: string): SchemeFunction | undefined {
    return this.functions.checks.get(key as never) ?? this.functions.actions.get(key as never);
  }

  /** The callable bound to a loaded step of this function key. */
  getStepFunction(name: string): (data: SchemeStepData) => Promise<StepAnswer> {
    const fn = this.functionOf(name);
    if (fn) return (data) => fn.start(data);
    const head = (data: SchemeStepData) => `|${String(data.equipment.timerId)}| Шаг: ${data.step} => `;
    switch (name) {
      case 'StartScheme':
        return async (data) => {
          console.log(`${head(data)}Схема запустилась 🏁`);
          return 1;
        };
      case 'Error':
        return async (data) => {
          console.log(`|${String(data.equipment.timerId)}| \x1b[31mШаг: ${data.step} => Ветвление при ошибке 🚨\x1b[0m`);
          return 1;
        };
      case 'EndScheme':
        return async (data) => {
          console.log(`${head(data)}Схема завершилась 🏁`);
          await this.deps.eventLog.flushDeferredRecords();
          return 1;
        };
    }
    if (isPendingKind(name)) {
      // A kind this program does not have yet: the step refuses, the walk takes its error branch.
      return async (data) => {
        const text = `Функция шага "${name}" в этой версии программы не поддерживается`;
        this.deps.eventLog.addDeferredRecord({
          equipment_id: data.equipment.id,
          agr_level: deviceLevel(data),
          event_type: 'ERROR',
          event_text: text,
        });
        console.log(`${head(data)}${text}`);
        return 0;
      };
    }
    return async (data) => {
      console.log(`${head(data)}Функция (${name}) не существует`);
      return 0;
    };
  }

  private bindSteps(scheme: Scheme): { steps: LoadedStep[]; map: Map<number, LoadedStep> } {
    const steps = storedSteps(scheme.scheme).map((stored) => {
      const step = { ...stored, func_name: String(stored.func) } as unknown as LoadedStep;
      step.func = this.getStepFunction(step.func_name);
      return step;
    });
    return { steps, map: new Map(steps.map((s) => [Number(s.step), s])) };
  }

  private loadScheme(row: Scheme, level: number): LoadedScheme {
    const { steps, map } = this.bindSteps(row);
    if (row.equipment_id !== null) this.schemeSteps.set(row.equipment_id, map);
    return {
      id: row.id,
      equipment_id: row.equipment_id,
      name: row.name,
      is_active: row.is_active,
      order: row.order,
      scheme: steps,
      virtual_queue: [],
      agr_level: level,
    };
  }

  /**
   * Loads and binds the active scheme of every device the equipment manager built a driver for.
   * Answers 0 (the task may not start) when starting without schemes is not allowed and the number
   * of loaded schemes differs from the number of input devices.
   */
  async init(taskId: number, readonly: boolean): Promise<0 | 1> {
    const db = this.db;
    this.readonly = readonly;
    this.rejectorDelayQueue.clear();
    this.rejectorDelayStepCount.clear();
    this.weights = [];
    this.stepsMeta.clear();
    this.data_equipment.clear();
    const task = await findTaskById(db, taskId);
    this.task = task ? (unwrap<Record<string, unknown>>(task) ?? null) : null;

    const drivers = this.deps.equipment.list;
    const levels = new Map(drivers.map((d) => [d.equipment.id, Number.parseFloat(String(d.equipment.agr_level))]));
    const rows = await listActiveSchemesOfEquipments(
      db,
      drivers.map((d) => d.equipment.id),
    );
    this.schemes = rows.map((row) => this.loadScheme(row, levels.get(row.equipment_id ?? -1) ?? 0));

    const inputs = drivers.filter((d) => d.equipment.device?.is_input).length;
    let startWithoutSchemes: unknown = true;
    try {
      startWithoutSchemes = await this.deps.settings.getSetting('start_without_schemes');
    } catch (e) {
      console.error('Настройка start_without_schemes не прочитана:', errorMessage(e));
    }
    if (!startWithoutSchemes && this.schemes.length !== inputs) {
      console.log('\x1b[31m🚨 Не для всего оборудования есть схемы. Задание не запущено. Оборудование не запущено.\x1b[0m');
      return 0;
    }
    await this.fillVirtualQueue(taskId);
    console.log('End Fill virtual queue');
    return 1;
  }

  /** Rebuilds each loaded scheme's virtual queue from the task's work rows. */
  async fillVirtualQueue(taskId = this.currentTaskId()): Promise<void> {
    if (taskId === null) return;
    const rows = await listVirtualAggregatedWorkCodes(this.db, taskId);
    const byDevice = new Map<number, Map<number, string[]>>();
    for (const row of rows) {
      const aggregates = byDevice.get(row.who_aggregated) ?? new Map<number, string[]>();
      const codes = aggregates.get(row.virtual_agr) ?? [];
      codes.push(row.code ?? '');
      aggregates.set(row.virtual_agr, codes);
      byDevice.set(row.who_aggregated, aggregates);
    }
    for (const [device, aggregates] of byDevice) {
      const scheme = this.schemes.find((s) => s.equipment_id === device);
      if (!scheme) {
        console.error(`\x1b[31m📥🚨 Невозможно заполнить виртуальную очередь: Схема для оборудования ${device} отсутствует\x1b[0m`);
        continue;
      }
      await this.locks.run(queueKey(device), () => {
        for (const n of [...aggregates.keys()].sort((a, b) => a - b)) scheme.virtual_queue.push(aggregates.get(n) ?? []);
      });
      console.log(`📥 Виртуальная очередь заполнена для оборудования ${device}`);
    }
  }

  /**
   * Records every signal still waiting in a delay line as not sent (the task stops before its
   * turn), then empties the lines.
   */
  async onStopTask(taskId: number): Promise<void> {
    for (const [deviceId, line] of this.rejectorDelayQueue) {
      for (const entry of line) {
        await this.deps.eventLog.addEvent({
          task_id: taskId,
          equipment_id: entry.equipment_id,
          agr_level: entry.agr_level,
          event_type: 'WARNING',
          event_text: `Сигнал на контроллер не отправлен: контроллер (ID ${deviceId}), коды ${entry.codes}: задание остановлено раньше его очереди`,
        });
      }
    }
    this.rejectorDelayQueue.clear();
    this.rejectorDelayStepCount.clear();
  }

  /** Hands the task row to the task-start hook of every loaded step whose kind has one; a failing hook is passed over. */
  async onStartTask(task: Record<string, unknown>): Promise<void> {
    for (const scheme of this.schemes) {
      for (const step of scheme.scheme) {
        const fn = this.functionOf(step.func_name);
        if (!fn?.onStartTask) continue;
        try {
          await fn.onStartTask(step, task);
        } catch {
          // A failing hook does not stop the others.
        }
      }
    }
  }

  /** Runs the device's active scheme over one read; answers 0 when the device has no loaded scheme. */
  async start(equipment: SchemeEquipment, data: ReceivedData): Promise<0 | void> {
    if (equipment.timerId === undefined || equipment.timerId === null || equipment.timerId === '') {
      equipment.timerId = `${Date.now()} fallback`;
    }
    const runId = `|${String(equipment.timerId)}|`;
    if (!this.schemes.some((s) => s.equipment_id === equipment.id)) {
      console.log(`${runId} 🚨 Схема для оборудования ${equipment.id} отсутствует`);
      return 0;
    }
    const label = `${runId} Схема для оборудования ${equipment.id} => ${String(equipment.name)} завершилась`;
    const began = performance.now();
    const run = new SchemeExecutor(equipment, data, this);
    await run.init(this.readonly);
    await run.execute();
    console.log(`${label}: ${(performance.now() - began).toFixed(3)}ms`);
  }

  /** Exchanges one device's loaded scheme for its active scheme now stored (a switch while a task is loaded). */
  async initSingleScheme(equipmentId: number): Promise<void> {
    const at = this.schemes.findIndex((s) => s.equipment_id === equipmentId);
    if (at === -1) return;
    const oldName = this.schemes[at].name;
    const db = this.db;
    const row = await findActiveSchemeOfEquipment(db, equipmentId);
    if (!row) return;
    const driver = this.deps.equipment.list.find((d) => d.equipment.id === equipmentId);
    const level = driver ? Number.parseFloat(String(driver.equipment.agr_level)) : this.schemes[at].agr_level;
    const loaded = this.loadScheme(row, level);
    this.schemes[at] = loaded;
    const taskId = Number(this.task?.id);
    if (Number.isInteger(taskId)) {
      const rows = (await listVirtualAggregatedWorkCodes(db, taskId)).filter((r) => r.who_aggregated === equipmentId);
      const aggregates = new Map<number, string[]>();
      for (const r of rows) aggregates.set(r.virtual_agr, [...(aggregates.get(r.virtual_agr) ?? []), r.code ?? '']);
      await this.locks.run(queueKey(equipmentId), () => {
        for (const n of [...aggregates.keys()].sort((a, b) => a - b)) loaded.virtual_queue.push(aggregates.get(n) ?? []);
      });
    }
    const prefix = (driver?.equipment.device as { type?: { msg_prefix?: string } } | undefined)?.type?.msg_prefix ?? '';
    const name = driver?.equipment.name ?? equipmentId;
    console.log(`${prefix} ${String(name)} => Изменена схема работы с "${String(oldName)}" на "${String(row.name)}"`);
  }

  /** The virtual queues that the schemes' fill steps feed, one entry per device named by a step. */
  findVirtualQueuesForUI() {
    const ids: number[] = [];
    for (const scheme of this.schemes) {
      for (const step of scheme.scheme) {
        if (step.func_name !== 'FillVirtualAggregate' && step.func_name !== 'VirtualAggregate') continue;
        const forWhom = step.parameters?.forWhom;
        if (forWhom === undefined || forWhom === null || forWhom === '') {
          throw new Error('В схемах наполнения виртуального агрегата не указано оборудование');
        }
        const id = Number.parseInt(String(forWhom), 10);
        if (!ids.includes(id)) ids.push(id);
      }
    }
    return ids.map((id) => {
      const driver = this.deps.equipment.list.find((d) => d.equipment.id === id);
      const scheme = this.schemes.find((s) => s.equipment_id === id);
      return {
        equipment_id: id,
        ...(driver ? { equipment_name: driver.equipment.name } : {}),
        // A device named by a step but without a loaded scheme has an empty queue.
        agr_level: scheme ? scheme.agr_level : null,
        virtual_aggregates: scheme ? scheme.virtual_queue : [],
      };
    });
  }

  getInitSchemes() {
    return this.schemes.map((s) => ({
      id: s.id,
      equipment_id: s.equipment_id,
      name: s.name,
      scheme: s.scheme.map((step) => ({ func_name: step.func_name, parameters: step.parameters })),
      agr_level: s.agr_level,
    }));
  }

  clearVirtualQueues(): void {
    for (const scheme of this.schemes) scheme.virtual_queue.length = 0;
  }

  // --- Catalogue ---

  async getFunctions(): Promise<FunctionCatalogue> {
    const entries = async (fns: Map<string, SchemeFunction>) => {
      const out: FunctionCatalogueEntry[] = [];
      for (const [name, fn] of fns) {
        if (fn.setParametersForm) await fn.setParametersForm();
        out.push(createFunctionData(name, fn));
      }
      return out;
    };
    const system = (name: string, title: string, description: string): FunctionCatalogueEntry => ({
      name,
      title,
      description,
      supported_type_equipment: ['Все'],
      parameters: {},
    });
    return {
      checkers: await entries(this.functions.checks),
      actions: await entries(this.functions.actions),
      systems: [
        system('StartScheme', 'Начало', 'Начало схемы'),
        system('EndScheme', 'Конец', 'Конец схемы'),
        system('Error', 'Ошибка', 'Ветвление при ошибке'),
      ],
    };
  }

  // --- Storage ---

  private stationId(): number | undefined {
    return this.deps.station.station?.id;
  }

  async getSchemes(): Promise<PlainRecord[]> {
    return (unwrap(await listAllSchemes(this.db)) ?? []) as PlainRecord[];
  }

  async createNewScheme(equipmentId: number): Promise<PlainRecord | undefined> {
    const db = this.db;
    const order = ((await maxSchemeOrderOfEquipment(db, equipmentId)) ?? 0) + 1;
    const row = await insertSchemeKeepingSequence(db, {
      equipment_id: equipmentId,
      name: 'Новая схема',
      is_active: false,
      scheme: [],
      order,
    });
    return unwrap(row) as PlainRecord | undefined;
  }

  async deleteScheme(idArg: unknown): Promise<Reply> {
    try {
      const id = parseArg(schemeId, idArg, 'id схемы');
      await inTransaction(this.db, async (trx) => {
        const row = await findSchemeById(trx, id);
        if (!row) throw new Error(`схема ${id} не найдена`);
        await deleteSchemeRow(trx, id);
        if (row.is_active && row.equipment_id !== null) {
          const next = await findFirstSchemeOfEquipment(trx, row.equipment_id);
          if (next) await updateScheme(trx, next.id, { is_active: true });
        }
      });
    } catch (e) {
      throw new Refusal(`Не удалось удалить схему: ${errorMessage(e)}`);
    }
    return ok('Схема удалена');
  }

  private async isScanner(equipmentId: number): Promise<boolean> {
    const devices = (await this.deps.devices?.fetchAll()) ?? [];
    return devices.find((d) => d.id === equipmentId)?.device?.type?.name === SCANNERS;
  }

  /**
   * Stores an edited scheme once it passes every test, in one transaction. A record with `id`
   * changes that scheme (or creates it under that id). A record without `id` is a scheme not
   * stored yet and is created: on a scanner, which may own several schemes, as an inactive one
   * unless the scanner has no active scheme; on any other device as its one active scheme.
   */
  async writeScheme(value: unknown): Promise<Reply> {
    console.log('Запись схемы');
    let record: SchemeRecord;
    try {
      record = parseSchemeRecord(value);
    } catch (e) {
      throw new Refusal(WRITE_REFUSED + errorMessage(e));
    }
    const db = this.db;
    const stationId = this.stationId();
    const device = await findEquipmentById(db, record.equipment_id);
    if (!device || stationId === undefined || device.station_id !== stationId) {
      throw new Refusal(
        `Добавление схемы для оборудования ( ${record.equipment_id} ) не выполнено: данного оборудования не существует на станции ${String(stationId)}`,
      );
    }
    try {
      validateScheme(record.scheme);
    } catch (e) {
      throw new Refusal(WRITE_REFUSED + errorMessage(e));
    }
    const columns = schemeColumns(record);
    const scanner = record.id ? false : await this.isScanner(record.equipment_id);
    let updated = false;
    try {
      await inTransaction(db, async (trx) => {
        if (record.id) {
          const existing = await findSchemeById(trx, record.id);
          if (existing) {
            console.log('Not null, we have existing scheme');
            await updateScheme(trx, record.id, columns);
            updated = true;
            return;
          }
          await insertSchemeKeepingSequence(trx, { ...columns, id: record.id });
          return;
        }
        if (scanner) {
          const active = await findActiveSchemeOfEquipment(trx, record.equipment_id);
          await insertSchemeKeepingSequence(trx, { ...columns, is_active: !active });
          return;
        }
        const created = await insertSchemeKeepingSequence(trx, { ...columns, is_active: true });
        await activateOnlyScheme(trx, record.equipment_id, created.id);
      });
    } catch (e) {
      throw new Refusal(WRITE_REFUSED + errorMessage(e));
    }
    return ok(updated ? 'Изменение схемы выполнено' : 'Добавление схемы выполнено');
  }

  /** Replaces this station's schemes by the given list, in one transaction; answers a text. */
  async writeSchemes(value: unknown): Promise<string> {
    const parsed = z.array(schemeRecordSchema).safeParse(value);
    if (!parsed.success) return WRITE_SCHEMES_REFUSED + structureProblem(parsed.error);
    const stationId = this.stationId();
    if (stationId === undefined) return WRITE_SCHEMES_REFUSED + 'станция не определена';
    try {
      await inTransaction(this.db, async (trx) => {
        await deleteSchemesOfStation(trx, stationId);
        for (const record of parsed.data as SchemeRecord[]) {
          await insertSchemeKeepingSequence(trx, { ...schemeColumns(record), ...(record.id ? { id: record.id } : {}) });
        }
      });
    } catch (e) {
      return WRITE_SCHEMES_REFUSED + errorMessage(e);
    }
    return 'Изменение схем для оборудования выполнено';
  }

  /** The device's schemes sorted by `order` (equal orders keep the database's order). */
  async normalizeSchemesOrder(db: Queryable, equipmentId: number): Promise<Scheme[]> {
    const rows = await listSchemesOfEquipment(db, equipmentId);
    return rows.map((r, i) => ({ r, i })).sort((a, b) => (a.r.order ?? 0) - (b.r.order ?? 0) || a.i - b.i).map((x) => x.r);
  }

  async orderMoveUp(id: number, equipmentId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const list = await this.normalizeSchemesOrder(trx, equipmentId);
      const at = list.findIndex((s) => s.id === id);
      if (at === 0) return;
      if (at > 0) [list[at - 1], list[at]] = [list[at], list[at - 1]];
      await setSchemeOrders(
        trx,
        list.map((s, i) => ({ id: s.id, order: i })),
      );
    });
  }

  async orderMoveDown(id: number, equipmentId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const list = await this.normalizeSchemesOrder(trx, equipmentId);
      const at = list.findIndex((s) => s.id === id);
      if (at === -1 || at === list.length - 1) return;
      [list[at], list[at + 1]] = [list[at + 1], list[at]];
      await setSchemeOrders(
        trx,
        list.map((s, i) => ({ id: s.id, order: i + 1 })),
      );
    });
  }

  async setActiveScheme(idArg: unknown): Promise<Reply> {
    const parsed = schemeId.safeParse(idArg);
    const row = parsed.success ? await findSchemeById(this.db, parsed.data) : undefined;
    if (!row) throw new Refusal(NO_SUCH_SCHEME);
    await this.makeActive(row);
    return ok('Схема установлена');
  }

  private async makeActive(row: Scheme): Promise<void> {
    if (row.equipment_id === null) return;
    await activateOnlyScheme(this.db, row.equipment_id, row.id);
    if (this.task) await this.initSingleScheme(row.equipment_id);
  }

  /** Makes the scheme active when it is not, then runs it once for its device with the word "SoftwareExec". */
  async activateScheme(id: number): Promise<void> {
    const db = this.db;
    const row = await findSchemeById(db, id);
    if (!row) throw new Error(`Схема ${id} не найдена`);
    if (!row.is_active) await this.makeActive(row);
    if (row.equipment_id === null) return;
    const device = await findEquipmentById(db, row.equipment_id);
    if (!device || device.station_id !== this.stationId()) return;
    const equipment: SchemeEquipment = { ...device, station_id: device.station_id ?? null, settings: {}, timerId: Date.now() };
    await this.start(equipment, 'SoftwareExec');
  }

  // --- Files ---

  async exportScheme(value: unknown, window: string): Promise<Reply> {
    const choice = await this.deps.dialogs.showSaveDialog(window, { filters: SCHEME_FILTERS });
    if (choice.canceled || !choice.filePath) throw new Refusal('Экспорт настроек отменён');
    const path = choice.filePath.toLowerCase().endsWith('.vlms') ? choice.filePath : `${choice.filePath}.vlms`;
    try {
      const parsed = schemeFileSchema.safeParse(value);
      if (!parsed.success) throw new SchemeInvalid(structureProblem(parsed.error));
      // The record as the editor sent it, in one line.
      await writeFile(path, JSON.stringify(value), 'utf8');
    } catch (e) {
      throw new Refusal(`Экспорт настроек не выполнен: ${errorMessage(e)}`);
    }
    return ok(`Экспорт настроек выполнен: ${path}`);
  }

  /**
   * Reads a scheme file for the editor. The scheme is tested as a save tests it (structure, known
   * step functions, the graph rules) before the editor gets it; nothing is stored here.
   */
  async importScheme(window: string): Promise<{ scheme: unknown; notification: Reply }> {
    const choice = await this.deps.dialogs.showOpenDialog(window, { filters: SCHEME_FILTERS });
    const path = choice.filePaths[0];
    if (choice.canceled || !path) return { scheme: null, notification: fail('Импорт настроек отменён') };
    try {
      const record: unknown = JSON.parse(await readFile(path, 'utf8'));
      const parsed = schemeFileSchema.safeParse(record);
      if (!parsed.success) throw new SchemeInvalid(structureProblem(parsed.error));
      validateScheme(parsed.data.scheme as StoredStep[]);
      return { scheme: record, notification: ok(`Импорт настроек выполнен: ${path}`) };
    } catch (e) {
      return { scheme: null, notification: fail(`Импорт настроек не выполнен: ${errorMessage(e)}`) };
    }
  }

  // --- Templates ---

  async readSchemeTemplatesDir(): Promise<void> {
    const dir = this.deps.templatesDir;
    const names = (await readdir(dir)).sort(byCodeUnit);
    const templates: Record<string, unknown>[] = [];
    for (const name of names) {
      const text = await readFile(join(dir, name), 'utf8');
      try {
        templates.push(JSON.parse(text) as Record<string, unknown>);
      } catch (e) {
        throw new Error(`Типовая схема ${name} не прочитана: ${errorMessage(e)}`);
      }
    }
    this.schemeTemplates = templates;
  }

  private heldTemplates(): Record<string, unknown>[] {
    if (!this.schemeTemplates) throw new Error('Типовые схемы ещё не прочитаны');
    return this.schemeTemplates;
  }

  getSchemeTemplatesNames(): unknown[] {
    return this.heldTemplates().map((t) => t.name);
  }

  getSchemeTemplateByName(name: string): Record<string, unknown> | undefined {
    return this.heldTemplates().find((t) => t.name === name);
  }

  // --- Migrations ---

  /** Renames step functions in every stored scheme; a failure ends the pass and is only logged. */
  async changingFunction(renames: readonly StepFunctionRename[]): Promise<void> {
    try {
      const db = this.db;
      for (const row of await listAllSchemes(db)) {
        const next = renameStepFunctions(row.scheme, renames);
        if (next) await updateScheme(db, row.id, { scheme: next as SchemeUpdate['scheme'] });
      }
    } catch (e) {
      console.error(`Изменение функции через миграцию не удалось: ${errorMessage(e)}`);
    }
  }
}

/** The stored columns a scheme record carries. */
function schemeColumns(record: SchemeRecord) {
  const out: {
    equipment_id: number;
    scheme: StoredStep[];
    name?: string | null;
    is_active?: boolean | null;
    order?: number | null;
  } = { equipment_id: record.equipment_id, scheme: record.scheme };
  if (record.name !== undefined) out.name = record.name;
  if (record.is_active !== undefined) out.is_active = record.is_active;
  if (record.order !== undefined) out.order = record.order;
  return out;
}

/** A catalogue entry of a step function. */
export function createFunctionData(name: string, fn: SchemeFunction): FunctionCatalogueEntry {
  return {
    name,
    title: fn.title,
    description: fn.description,
    supported_type_equipment: fn.supported_type_equipment,
    ...(fn.parameters ? { parameters: fn.parameters } : {}),
    ...(fn.parametersForm ? { parametersForm: fn.parametersForm } : {}),
  };
}
