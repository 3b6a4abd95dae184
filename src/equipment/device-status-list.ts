import type { DeviceStatusEntry } from '../contracts/channels/equipment-manager.js';
import type { DeviceStatusSink } from '../contracts/equipment-driver.js';
import type { Reply } from '../contracts/reply.js';
import type { WindowEvents } from '../contracts/window-events.js';

export type { DeviceStatusEntry };

/** What the status list needs to know of the running task. */
export interface TaskRunState {
  /** The answer of the last start of all devices; stored only after all have started. */
  readonly ready_equipments: Reply | null;
  readonly current_task_id: number | null;
}

/**
 * The device status list: one entry per device, in the order of the devices' first reports. A
 * change is sent whole to "Main"; while a task runs and its devices have all started, a lost or
 * restored connection is also notified.
 */
export class DeviceStatusList implements DeviceStatusSink {
  entries: DeviceStatusEntry[] = [];

  constructor(
    private readonly windows: WindowEvents,
    private readonly task: () => TaskRunState | undefined,
  ) {}

  updateOrCreateStatus(equipment: { id?: unknown; name?: unknown } | null | undefined, status: unknown, message?: string): void {
    if (!equipment) throw new Error('В метод не передано оборудование');
    if (equipment.id === undefined || equipment.id === null || equipment.id === '') throw new Error('В метод не передан ID устройства');
    if (equipment.name === undefined || equipment.name === null || equipment.name === '') throw new Error('В метод не передано имя устройства');
    const name = String(equipment.name);
    if (status === undefined || status === null || status === '') throw new Error(`В метод не передан статус устройства "${name}"`);
    if (status !== 'online' && status !== 'offline') throw new Error(`В метод передан неизвестный статус устройства "${name}": "${String(status)}"`);

    const id = Number(equipment.id);
    const said = status === 'offline' && message ? message : undefined;
    const entry = this.entries.find((e) => e.id === id);
    const changed = entry?.status !== status;
    if (!changed && entry?.message === said) return;
    if (entry) {
      entry.status = status;
      if (said === undefined) delete entry.message;
      else entry.message = said;
    } else this.entries.push({ id, name, status, ...(said === undefined ? {} : { message: said }) });
    this.send();
    if (!changed) return;

    const task = this.task();
    if (task?.ready_equipments?.STATUS === 'OK' && task.current_task_id !== null && task.current_task_id !== undefined) {
      if (status === 'offline') this.windows.sendTo('Main', 'frontend:notify/error', { message: `Потеряна связь с устройством "${name}"` });
      else this.windows.sendTo('Main', 'frontend:notify/positive', { message: `Установлена связь с устройством "${name}"` });
    }
  }

  clear(): void {
    this.entries = [];
  }

  /** The list as it stands, as a copy. */
  copy(): DeviceStatusEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  send(): void {
    this.windows.sendTo('Main', 'frontend:equipment/status-update', this.copy());
  }
}
