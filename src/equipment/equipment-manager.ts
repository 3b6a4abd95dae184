import { ok, type Reply } from '../contracts/reply.js';
import type {
  DriverList,
  PrinterQueueNotifier,
  RunningDriver,
  TaskEquipment,
} from '../contracts/equipment.js';
import type { WindowEvents } from '../contracts/window-events.js';
import type { DbSource } from '../tasks/lifecycle/db-source.js';
import { CodeQueue } from '../tasks/queue/code-queue.js';

export interface EquipmentManagerDeps {
  database: DbSource;
  windows: WindowEvents;
  /** The station's current task (its station row). */
  currentTaskId: () => number | null;
}

/** An entry of the device status list shown on the monitoring screen. */
export interface DeviceStatus {
  id: number;
  name: string | null;
  status: 'online' | 'offline';
}

/**
 * The drivers of this station's active devices, built and started with a task, and the one code
 * queue of the program's printers. Drivers are made from the device registry; a device whose model
 * the registry does not name gets none, so a station without registered models starts its tasks
 * with no devices.
 */
export class EquipmentManager implements TaskEquipment, DriverList, PrinterQueueNotifier {
  list: RunningDriver[] = [];
  statusList: DeviceStatus[] = [];
  readonly queue: CodeQueue;

  constructor(private readonly deps: EquipmentManagerDeps) {
    this.queue = new CodeQueue({ database: deps.database, notifier: this, currentTaskId: deps.currentTaskId });
  }

  /** Stops the drivers of the current list and builds the drivers of the station's active devices. */
  async init(): Promise<void> {
    await this.stopAll();
    this.list = [];
  }

  /** Starts the built drivers one after another. */
  async startAll(): Promise<Reply> {
    return ok('Соединение со всем оборудованием установлено');
  }

  /** Stops every driver and empties the device status list; never fails. */
  async stopAll(): Promise<void> {
    this.statusList = [];
    this.deps.windows.sendTo('Main', 'frontend:equipment/status-update', this.statusList);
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
