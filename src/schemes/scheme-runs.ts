import { appendAll, errorMessage } from '../contracts/helpers.js';
import { performance } from 'node:perf_hooks';
import type { RequestHandlers, ScreenEvent, ScreenEventArgs } from '../contracts/channels.js';
import type { PrinterCodeQueue } from '../contracts/equipment-driver.js';
import type { DriverList, StationDeviceList } from '../contracts/equipment.js';
import type { SchemeEventLog } from '../contracts/event-log.js';
import type {
  LoadedStep,
  ReceivedData,
  SchemeEquipment,
  SchemeFunction,
  SchemeRunner,
  SchemeStepData,
  StepAnswer,
  StoredStep,
  TaskSchemes,
  WorkCodeCopy,
} from '../contracts/schemes.js';
import type { SettingsReader } from '../contracts/settings.js';
import type { StationCopy } from '../contracts/station.js';
import type { TaskCounters, TaskStatisticRow } from '../contracts/tasks.js';
import type { WindowEvents } from '../contracts/window-events.js';
import type { EventBus } from '../core/events/event-bus.js';
import { unwrap } from '../core/helpers/unwrap.js';
import { dbOf, type DbSource } from '../db/db-source.js';
import type { Queryable } from '../db/models/index.js';
import { findActiveSchemeOfEquipment, listActiveSchemesOfEquipments, type Scheme } from '../db/models/scheme.js';
import { findTaskById } from '../db/models/task.js';
import {
  clearVirtualMarksOfAggregated,
  listVirtualAggregatedWorkCodes,
  listWorkCodesOfTaskByCodes,
} from '../db/models/work-task-code-schemes.js';
import { KeyedLock, queueKey } from './lib/keyed-lock.js';
import { ReadQueues, type ReadQueueBound } from './lib/read-queues.js';
import { SchemeRunState, type LoadedScheme } from './lib/run-state.js';
import type { AggregationLevel, StepContext, StepTaskServices } from './lib/step-context.js';
import { deviceLevel } from './lib/step-support.js';
import { buildStepFunctions, isPendingKind, type StepFunctions } from './registry.js';
import { SchemeExecutor, type SchemeRunHost } from './scheme-run.js';
import { SchemeVirtualQueues } from './virtual-queue-control.js';

export interface SchemeRunsDeps {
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
  /** This station's devices with their registry types, for the step forms' device lists. */
  devices?: StationDeviceList;
  /** The printers' code queue, for the print steps that draw free codes. */
  codeQueue?: PrinterCodeQueue;
  agrLevels: readonly AggregationLevel[];
  /** The task service, for the task's meta and the printed-status reset. */
  tasks?: () => StepTaskServices | undefined;
  /** How much one device may have waiting for its runs (a smaller bound in tests). */
  readQueueBound?: ReadQueueBound;
}

/** A stored step list as the database returns it. */
export function storedSteps(value: unknown): StoredStep[] {
  const list = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  return Array.isArray(list) ? (list as StoredStep[]) : [];
}

/**
 * The run side of the schemes: at task start the binding of every running device's active
 * scheme, then the runs of the devices' reads over them. The run state is its own object, which
 * the runs and the step functions share; the step functions are built once, here.
 */
export class SchemeRuns implements TaskSchemes, SchemeRunner, SchemeRunHost {
  readonly state = new SchemeRunState();
  /** Locks of the shared units of the run state, per virtual queue or device. */
  readonly locks = new KeyedLock();
  readonly functions: StepFunctions;
  /** The monitoring screen's closing and disbanding of virtual aggregates. */
  readonly virtualQueues: SchemeVirtualQueues;
  /** Each device's reads waiting for their runs, in read order, bounded. */
  readonly reads: ReadQueues;

  constructor(private readonly deps: SchemeRunsDeps) {
    const context: StepContext = {
      db: () => this.db,
      currentTaskId: () => this.currentTaskId(),
      eventLog: deps.eventLog,
      counters: deps.counters,
      bus: deps.eventBus,
      state: this.state,
      locks: this.locks,
      agrLevels: deps.agrLevels,
      drivers: deps.equipment,
      devices: deps.devices,
      codeQueue: deps.codeQueue,
      sendToMain: (event, ...payload) => this.sendToMain(event, ...payload),
      tasks: deps.tasks,
    };
    this.functions = buildStepFunctions(context);
    this.reads = new ReadQueues(
      {
        overflowing: (device, waiting) =>
          this.recordReadQueue(device, `Считывания устройства "${this.deviceName(device)}" не принимаются: ${waiting} считываний ждут обработки, больше очередь устройства не держит`),
        drained: (device, refused) =>
          this.recordReadQueue(device, `Очередь считываний устройства "${this.deviceName(device)}" разобрана; не принято считываний: ${refused}`),
      },
      deps.readQueueBound,
    );
    this.virtualQueues = new SchemeVirtualQueues(context, () => this.functions.actions.get('AggregationBeforePrint'));
    deps.requests.handle('backend:scheme-manager/get-virtual-queues-stats', () => this.findVirtualQueuesForUI());
    deps.requests.handle('backend:scheme-manager/get-init-schemes', () => this.getInitSchemes());
  }

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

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

  recordRunFailure(equipment: SchemeEquipment, text: string): void {
    console.error(`|${String(equipment.timerId)}| ${text}`);
    this.deps.eventLog.addDeferredRecord({
      equipment_id: equipment.id,
      agr_level: Number.parseFloat(String(equipment.agr_level)),
      event_type: 'ERROR',
      event_text: text,
    });
  }

  private deviceName(device: number): string {
    return String(this.deps.equipment.list.find((d) => d.equipment.id === device)?.equipment.name ?? device);
  }

  private recordReadQueue(device: number, text: string): void {
    console.log(`\x1b[31m🚨 ${text}\x1b[0m`);
    const driver = this.deps.equipment.list.find((d) => d.equipment.id === device);
    void this.deps.eventLog
      .addEvent({ equipment_id: device, agr_level: Number.parseFloat(String(driver?.equipment.agr_level ?? 0)), event_type: 'WARNING', event_text: text })
      .catch((e: unknown) => console.error(`Запись журнала событий не сделана: ${errorMessage(e)}`));
  }

  /** Whether a task is loaded (its schemes bound). */
  get hasTask(): boolean {
    return this.state.task !== null;
  }

  /** The step function of this key: a check, an action or one of the scheme's own steps. */
  private functionOf(key: string): SchemeFunction | undefined {
    const { checks, actions, systems } = this.functions;
    return checks.get(key as never) ?? actions.get(key as never) ?? systems.get(key as never);
  }

  /** The callable bound to a loaded step of this function key. */
  getStepFunction(name: string): (data: SchemeStepData) => Promise<StepAnswer> {
    const fn = this.functionOf(name);
    if (fn) return (data) => fn.start(data);
    const head = (data: SchemeStepData) => `|${String(data.equipment.timerId)}| Шаг: ${data.step} => `;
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

  private loadScheme(row: Scheme, level: number): LoadedScheme {
    const steps = storedSteps(row.scheme).map((stored) => {
      const step = { ...stored, func_name: String(stored.func) } as unknown as LoadedStep;
      step.func = this.getStepFunction(step.func_name);
      return step;
    });
    if (row.equipment_id !== null) this.state.schemeSteps.set(row.equipment_id, new Map(steps.map((s) => [Number(s.step), s])));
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
    const task = await findTaskById(db, taskId);
    this.state.beginTask(task ? (unwrap<Record<string, unknown>>(task) ?? null) : null, readonly);

    const drivers = this.deps.equipment.list;
    const levels = new Map(drivers.map((d) => [d.equipment.id, Number.parseFloat(String(d.equipment.agr_level))]));
    const rows = await listActiveSchemesOfEquipments(
      db,
      drivers.map((d) => d.equipment.id),
    );
    this.state.schemes = rows.map((row) => this.loadScheme(row, levels.get(row.equipment_id ?? -1) ?? 0));

    const inputs = drivers.filter((d) => d.equipment.device?.is_input).length;
    let startWithoutSchemes: unknown = true;
    try {
      startWithoutSchemes = await this.deps.settings.getSetting('start_without_schemes');
    } catch (e) {
      console.error('Настройка start_without_schemes не прочитана:', errorMessage(e));
    }
    if (!startWithoutSchemes && this.state.schemes.length !== inputs) {
      console.log('\x1b[31m🚨 Не для всего оборудования есть схемы. Задание не запущено. Оборудование не запущено.\x1b[0m');
      return 0;
    }
    // Codes in a box are in no virtual aggregate: marks left beside a box are not rebuilt into ghosts.
    const ghosts = await clearVirtualMarksOfAggregated(db, taskId);
    if (ghosts > 0) console.log(`📥 Сняты номера виртуальных агрегатов с кодов, уже находящихся в агрегатах: ${ghosts}`);
    await this.fillVirtualQueue(taskId);
    console.log('End Fill virtual queue');
    return 1;
  }

  /**
   * Rebuilds the virtual queues from the task's work rows: every loaded scheme's, or one device's.
   * Each queue gets its aggregates in the order of their numbers, under the queue's lock.
   */
  async fillVirtualQueue(taskId = this.currentTaskId()): Promise<void> {
    if (taskId === null) return;
    for (const [device, aggregates] of await this.storedAggregates(taskId)) {
      const scheme = this.state.schemeOf(device);
      if (!scheme) {
        console.error(`\x1b[31m📥🚨 Невозможно заполнить виртуальную очередь: Схема для оборудования ${device} отсутствует\x1b[0m`);
        continue;
      }
      await this.locks.run(queueKey(device), () => void appendAll(scheme.virtual_queue, aggregates));
      console.log(`📥 Виртуальная очередь заполнена для оборудования ${device}`);
    }
  }

  /** The task's virtual aggregates as its work rows hold them: by filling device, in the order of their numbers. */
  private async storedAggregates(taskId: number, onlyDevice?: number): Promise<Map<number, string[][]>> {
    const rows = await listVirtualAggregatedWorkCodes(this.db, taskId);
    const byDevice = new Map<number, Map<number, string[]>>();
    for (const row of rows) {
      if (onlyDevice !== undefined && row.who_aggregated !== onlyDevice) continue;
      const aggregates = byDevice.get(row.who_aggregated) ?? new Map<number, string[]>();
      const codes = aggregates.get(row.virtual_agr) ?? [];
      codes.push(row.code ?? '');
      aggregates.set(row.virtual_agr, codes);
      byDevice.set(row.who_aggregated, aggregates);
    }
    const out = new Map<number, string[][]>();
    for (const [device, aggregates] of byDevice) {
      out.set(
        device,
        [...aggregates.keys()].sort((a, b) => a - b).map((n) => aggregates.get(n) ?? []),
      );
    }
    return out;
  }

  /**
   * Records every signal still waiting in a delay line as not sent (the task stops before its
   * turn), then empties the lines.
   */
  async onStopTask(taskId: number): Promise<void> {
    const { rejectorDelayQueue, rejectorDelayStepCount } = this.state;
    for (const [deviceId, line] of rejectorDelayQueue) {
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
    rejectorDelayQueue.clear();
    rejectorDelayStepCount.clear();
  }

  /** Hands the task row to the task-start hook of every loaded step whose kind has one; a failing hook is passed over. */
  async onStartTask(task: Record<string, unknown>): Promise<void> {
    for (const scheme of this.state.schemes) {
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

  /**
   * Runs the device's active scheme over one read, after the device's earlier reads; answers 0 when
   * the device has no loaded scheme, or when its waiting line is full and the read is refused.
   */
  async start(equipment: SchemeEquipment, data: ReceivedData): Promise<0 | void> {
    if (equipment.timerId === undefined || equipment.timerId === null || equipment.timerId === '') {
      equipment.timerId = `${Date.now()} fallback`;
    }
    const size = Array.isArray(data) ? data.reduce((n, c) => n + String(c).length, 0) : 0;
    // A read's run belongs to its pack on the line: its statements are bounded, and its reject
    // knows how old the read is, counted from now. A trigger word (a button, a run by request) has
    // no pack and no such bounds.
    const receivedAt = performance.now();
    const { database } = this.deps;
    const run = () => this.runRead(equipment, data);
    const queued = this.reads.run(equipment.id, size, Array.isArray(data) && database.onLine ? () => database.onLine!(receivedAt, run) : run);
    if (queued === 'refused') {
      console.log(`|${String(equipment.timerId)}| 🚨 Считывание не принято: очередь устройства ${equipment.id} заполнена`);
      return 0;
    }
    return queued;
  }

  private async runRead(equipment: SchemeEquipment, data: ReceivedData): Promise<0 | void> {
    const runId = `|${String(equipment.timerId)}|`;
    if (!this.state.schemeOf(equipment.id)) {
      console.log(`${runId} 🚨 Схема для оборудования ${equipment.id} отсутствует`);
      return 0;
    }
    const label = `${runId} Схема для оборудования ${equipment.id} => ${String(equipment.name)} завершилась`;
    const began = performance.now();
    const run = new SchemeExecutor(equipment, data, this);
    await run.init(this.state.readonly);
    await run.execute();
    console.log(`${label}: ${(performance.now() - began).toFixed(3)}ms`);
  }

  /** Exchanges one device's loaded scheme for its active scheme now stored (a switch while a task is loaded). */
  async initSingleScheme(equipmentId: number): Promise<void> {
    const schemes = this.state.schemes;
    const at = schemes.findIndex((s) => s.equipment_id === equipmentId);
    if (at === -1) return;
    const oldName = schemes[at].name;
    const row = await findActiveSchemeOfEquipment(this.db, equipmentId);
    if (!row) return;
    const driver = this.deps.equipment.list.find((d) => d.equipment.id === equipmentId);
    const level = driver ? Number.parseFloat(String(driver.equipment.agr_level)) : schemes[at].agr_level;
    const taskId = Number(this.state.task?.id);
    // The old queue gives way to the one rebuilt from the rows as one unit: no run adds to or
    // takes from the device's queue in between.
    await this.locks.run(queueKey(equipmentId), async () => {
      const loaded = this.loadScheme(row, level);
      if (Number.isInteger(taskId)) appendAll(loaded.virtual_queue, (await this.storedAggregates(taskId, equipmentId)).get(equipmentId) ?? []);
      const now = this.state.schemes.findIndex((s) => s.equipment_id === equipmentId);
      if (now !== -1) this.state.schemes[now] = loaded;
    });
    const prefix = (driver?.equipment.device as { type?: { msg_prefix?: string } } | undefined)?.type?.msg_prefix ?? '';
    const name = driver?.equipment.name ?? equipmentId;
    console.log(`${prefix} ${String(name)} => Изменена схема работы с "${String(oldName)}" на "${String(row.name)}"`);
  }

  /** The virtual queues that the schemes' fill steps feed, one entry per device named by a step. */
  findVirtualQueuesForUI() {
    const ids: number[] = [];
    for (const scheme of this.state.schemes) {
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
      const scheme = this.state.schemeOf(id);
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
    return this.state.schemes.map((s) => ({
      id: s.id,
      equipment_id: s.equipment_id,
      name: s.name,
      scheme: s.scheme.map((step) => ({ func_name: step.func_name, parameters: step.parameters })),
      agr_level: s.agr_level,
    }));
  }

  /**
   * Runs the task's reset holding every loaded virtual queue's lock, and empties the queues once it
   * succeeded: no run changes a queue while its rows are reset.
   */
  clearVirtualQueues<T>(reset: () => Promise<T>): Promise<T> {
    const schemes = this.state.schemes;
    return this.locks.runAll(
      schemes.map((s) => queueKey(s.equipment_id ?? '')),
      async () => {
        const out = await reset();
        for (const scheme of schemes) scheme.virtual_queue.length = 0;
        return out;
      },
    );
  }
}
