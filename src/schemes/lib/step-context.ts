import type { ScreenEvent, ScreenEventArgs } from '../../contracts/channels.js';
import type { EventBus } from '../../core/events/event-bus.js';
import type { PrinterCodeQueue } from '../../contracts/equipment-driver.js';
import type { DriverList, StationDeviceList } from '../../contracts/equipment.js';
import type { SchemeEventLog } from '../../contracts/event-log.js';
import type { TaskCounters } from '../../contracts/tasks.js';
import type { Queryable } from '../../db/models/index.js';
import type { KeyedLock } from './keyed-lock.js';
import type { SchemeRunState } from './run-state.js';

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
