import type { EventBus } from '../../core/events/event-bus.js';
import type { PrinterCodeQueue } from '../../contracts/equipment-driver.js';
import type { DriverList, StationDeviceList } from '../../contracts/equipment.js';
import type { SchemeEventLog } from '../../contracts/event-log.js';
import type { LoadedStep } from '../../contracts/schemes.js';
import type { TaskCounters } from '../../contracts/tasks.js';
import type { Queryable } from '../../db/models/index.js';
import type { KeyedLock } from './keyed-lock.js';
import type { ScreenEvent, ScreenEventArgs } from '../../contracts/channels.js';

/** An active scheme of a running device, with the device's virtual queue and level. */
export interface LoadedScheme {
  id: number;
  equipment_id: number | null;
  name: string | null;
  is_active: boolean | null;
  order: number | null;
  /** The loaded steps, the same objects as in the manager's step map. */
  scheme: LoadedStep[];
  /** The device's virtual aggregates, each a list of code texts, oldest first; changed in place. */
  virtual_queue: string[][];
  agr_level: number;
}

/** The scheme manager's run state, as the scheme run and the step functions read and change it. */
export interface SchemeRunState {
  readonly schemes: LoadedScheme[];
  /** Device id → its loaded steps by step number. */
  readonly schemeSteps: Map<number, Map<number, LoadedStep>>;
  /** Scratch values: "ticks_<device id>" → the device's runs since the task started, and more. */
  readonly data_equipment: Map<string, unknown>;
  readonly task: Record<string, unknown> | null;
  readonly readonly: boolean;
  /** One list of code texts for the whole station. */
  clipboard: string[];
  /** Weights in grams from the scales, oldest first. */
  weights: number[];
  /** Sequential switches: "<device id>:<step number>" → the output in use and the reads since it changed. */
  readonly stepsMeta: Map<string, SwitchState>;
  /** Rejector delay lines: target device id → pending signals, oldest first. */
  readonly rejectorDelayQueue: Map<number, DelayedSignal[]>;
  /** Target device id → Reject calls on it since the task started. */
  readonly rejectorDelayStepCount: Map<number, number>;
}

/** The state of one sequential switch. */
export interface SwitchState {
  current_out: number;
  hits: number;
}

/** A signal waiting in a rejector's delay line: due at call `queue`, written with `parameters`. */
export interface DelayedSignal {
  queue: number;
  parameters: Record<string, unknown>;
  /** Who queued it, for the record when it cannot be sent. */
  equipment_id: number;
  agr_level: number;
  codes: string;
}

/** What the step functions use of the task service. */
export interface StepTaskServices {
  getMeta(taskId: number): Promise<Record<string, unknown> | undefined>;
  setMeta(taskId: number, values: Record<string, unknown>): Promise<void>;
  /** Clears the printed flag of a level's codes that are not applied; reports its own failures. */
  resetCodeStatusIsPrinted(level: number): Promise<void>;
}

/** An aggregation level of the configuration file. */
export interface AggregationLevel {
  value: number;
  name: string;
}

/** What every step function works with besides its step record. */
export interface StepContext {
  db(): Queryable;
  /** The task this station runs now, or null. */
  currentTaskId(): number | null;
  eventLog: SchemeEventLog;
  counters: TaskCounters;
  bus: Pick<EventBus, 'emit'>;
  state: SchemeRunState;
  /** Locks of the shared units of the run state (virtual queues, clipboard, delay lines). */
  locks: KeyedLock;
  agrLevels: readonly AggregationLevel[];
  /** The drivers the equipment manager built for the running task (kept after a stop until the next start). */
  drivers: DriverList;
  /** This station's devices, for the select lists of step forms; none lists no devices. */
  devices?: StationDeviceList;
  /** The printers' code queue: free codes are drawn through its claim. */
  codeQueue?: PrinterCodeQueue;
  /** Sends an event to the "Main" window. */
  sendToMain<E extends ScreenEvent>(event: E, ...payload: ScreenEventArgs<E>): void;
  /** The task service (looked up at each use: it is built after the scheme manager). */
  tasks?: () => StepTaskServices | undefined;
}
