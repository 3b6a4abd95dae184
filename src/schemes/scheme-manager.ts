import { unwrap } from '../core/helpers/unwrap.js';
import type { DriverList } from '../contracts/equipment.js';
import type { TaskSchemes } from '../contracts/schemes.js';
import type { SettingsReader } from '../contracts/settings.js';
import { listActiveSchemesOfEquipments } from '../db/models/scheme.js';
import { findTaskById } from '../db/models/task.js';
import { listVirtualAggregatedWorkCodes } from '../db/models/work-task-code.js';
import { dbOf, type DbSource } from '../db/db-source.js';

export interface SchemeManagerDeps {
  database: DbSource;
  settings: SettingsReader;
  /** The equipment manager: the drivers built for the task. */
  equipment: DriverList;
}

/** A stored step as loaded for a run; `func` is replaced by the bound step function. */
export interface LoadedStep {
  step: number;
  func?: unknown;
  func_name?: string;
  [key: string]: unknown;
}

/** An active scheme of a running device, with the device's virtual queue and level. */
export interface LoadedScheme {
  id: number;
  equipment_id: number | null;
  name: string | null;
  is_active: boolean | null;
  order: number | null;
  scheme: LoadedStep[];
  /** The device's virtual aggregates, each a list of code texts, oldest first; changed in place. */
  virtual_queue: string[][];
  agr_level: number;
}

interface StartHook {
  onStartTask(step: LoadedStep, task: Record<string, unknown>): unknown;
}

function hasStartHook(func: unknown): func is StartHook {
  return typeof func === 'object' && func !== null && typeof (func as StartHook).onStartTask === 'function';
}

/** The schemes of the station's running devices and the state their runs share. */
export class SchemeManager implements TaskSchemes {
  readonly = false;
  task: Record<string, unknown> | null = null;
  schemes: LoadedScheme[] = [];
  /** Device id → its loaded steps by step number. */
  schemeSteps = new Map<number, Map<number, LoadedStep>>();
  data_equipment = new Map<string, unknown>();
  /** One list of code texts for the whole station; a task start or stop leaves it as it is. */
  clipboard: string[] = [];
  rejectorDelayStepCount = new Map<number, number>();
  rejectorDelayQueue = new Map<number, { queue: number; parameters: unknown }[]>();
  stepMeta = new Map<number, unknown>();
  weightQueue: unknown[] = [];

  constructor(private readonly deps: SchemeManagerDeps) {}

  /**
   * Loads the active scheme of every device the equipment manager built a driver for. Answers 0
   * (the task may not start) when an input device has no scheme and starting without schemes is
   * not allowed.
   */
  async init(taskId: number, readonly: boolean): Promise<0 | 1> {
    const db = dbOf(this.deps.database);
    this.readonly = readonly;
    this.rejectorDelayQueue.clear();
    this.rejectorDelayStepCount.clear();
    this.weightQueue = [];
    this.stepMeta.clear();
    this.data_equipment.clear();
    const task = await findTaskById(db, taskId);
    this.task = task ? (unwrap<Record<string, unknown>>(task) ?? null) : null;

    const drivers = this.deps.equipment.list;
    const levels = new Map(drivers.map((d) => [d.equipment.id, Number(d.equipment.agr_level)]));
    const rows = await listActiveSchemesOfEquipments(
      db,
      drivers.map((d) => d.equipment.id),
    );
    this.schemes = rows.map((row) => {
      const steps = (Array.isArray(row.scheme) ? row.scheme : []).map((s) => {
        const step = { ...(s as Record<string, unknown>) } as LoadedStep;
        step.func_name = typeof step.func === 'string' ? step.func : undefined;
        return step;
      });
      return {
        id: row.id,
        equipment_id: row.equipment_id,
        name: row.name,
        is_active: row.is_active,
        order: row.order,
        scheme: steps,
        virtual_queue: [],
        agr_level: levels.get(row.equipment_id ?? -1) ?? 0,
      };
    });
    this.schemeSteps = new Map(
      this.schemes.map((s) => [s.equipment_id ?? -1, new Map(s.scheme.map((step) => [Number(step.step), step]))]),
    );

    const inputs = drivers.filter((d) => d.equipment.device?.is_input).length;
    const startWithoutSchemes = await this.deps.settings.getSetting('start_without_schemes');
    if (!startWithoutSchemes && this.schemes.length !== inputs) {
      console.log('🚨 Не для всего оборудования есть схемы. Задание не запущено. Оборудование не запущено.');
      return 0;
    }
    await this.fillVirtualQueue(taskId);
    console.log('End Fill virtual queue');
    return 1;
  }

  /** Rebuilds each loaded scheme's virtual queue from the task's work rows. */
  async fillVirtualQueue(taskId: number): Promise<void> {
    const rows = await listVirtualAggregatedWorkCodes(dbOf(this.deps.database), taskId);
    const byDevice = new Map<number, Map<number, string[]>>();
    for (const row of rows) {
      const aggregates = byDevice.get(row.who_aggregated) ?? new Map<number, string[]>();
      const codes = aggregates.get(row.virtual_agr) ?? [];
      codes.push(row.code ?? '');
      aggregates.set(row.virtual_agr, codes);
      byDevice.set(row.who_aggregated, aggregates);
    }
    for (const [deviceId, aggregates] of byDevice) {
      const scheme = this.schemes.find((s) => s.equipment_id === deviceId);
      if (!scheme) {
        console.error(`\x1b[31m📥🚨 Невозможно заполнить виртуальную очередь: Схема для оборудования ${deviceId} отсутствует\x1b[0m`);
        continue;
      }
      const numbers = [...aggregates.keys()].sort((a, b) => a - b);
      for (const n of numbers) scheme.virtual_queue.push(aggregates.get(n) ?? []);
      console.log(`📥 Виртуальная очередь заполнена для оборудования ${deviceId}`);
    }
  }

  /** Hands the task row to the task-start hook of every loaded step that has one; a failing hook is passed over. */
  async onStartTask(task: Record<string, unknown>): Promise<void> {
    for (const scheme of this.schemes) {
      for (const step of scheme.scheme) {
        if (!hasStartHook(step.func)) continue;
        try {
          await step.func.onStartTask(step, task);
        } catch (e) {
          console.error(`Ошибка подготовки шага ${step.step} к запуску задания:`, e);
        }
      }
    }
  }

  clearVirtualQueues(): void {
    for (const scheme of this.schemes) scheme.virtual_queue.length = 0;
  }
}
