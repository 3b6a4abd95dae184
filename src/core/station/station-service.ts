import { STATION_TYPES, type StationSave } from '../../contracts/channels/station.js';
import { orDatabaseFault, Refusal } from '../../contracts/errors.js';
import { ok, type Reply } from '../../contracts/reply.js';
import type { Queryable } from '../../db/models/index.js';
import {
  findCentralStation,
  findStationById,
  insertStation,
  listStationIdsRunningTask,
  updateStation,
  type Station,
  type StationType,
} from '../../db/models/station.js';
import type { StationInfo } from '../../contracts/station.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';
import type { WindowEvents as ContractWindowEvents } from '../../contracts/window-events.js';
import type { NotificationHandler } from '../../db/subscriber.js';
import type { RequestRegistry } from '../bridge/request-registry.js';
import { unwrap, type Unwrapped } from '../helpers/unwrap.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { LatestPerKey } from './latest-per-key.js';

export { STATION_TYPES };
STATION_TYPES satisfies readonly StationType[];

/** The plain copy of this process's station row that every service reads. */
export type StationCopy = Unwrapped<Station>;

/** The notification connection, as the station service uses it. */
export interface NotificationSubscriber {
  connect(): Promise<void>;
  listen(channel: string): Promise<void>;
  on(channel: string, handler: NotificationHandler): void;
}

/** Sends an event to one named window (dropped when it is not open). */
export type WindowEvents = Pick<ContractWindowEvents, 'sendTo'>;

/** Work of the task service that a link must do; filled by the composition root. */
export interface StationTaskHooks {
  /** Drops the work rows of tasks that no station runs any more. */
  clearWorkTableOfUnusedCodes?: () => Promise<void>;
}

/** The screen events that database notifications become. */
type ForwardedEvent = 'frontend:monitoring/statistics-update' | 'frontend:tasks-update' | 'frontend:task-start' | 'frontend:task-stop';

/** Database channels forwarded to "Main", in the order they are subscribed. */
export const FORWARDED_NOTIFICATIONS: readonly { channel: string; event: ForwardedEvent; payload: boolean }[] = [
  { channel: 'statistics-update', event: 'frontend:monitoring/statistics-update', payload: true },
  { channel: 'tasks-refresh', event: 'frontend:tasks-update', payload: false },
  { channel: 'task-start', event: 'frontend:task-start', payload: true },
  { channel: 'task-stop', event: 'frontend:task-stop', payload: true },
];

/** The task a statistics summary belongs to (null for a payload without one). */
function taskOf(data: unknown): unknown {
  return (data as { task_id?: unknown } | null | undefined)?.task_id ?? null;
}

/**
 * Binds this process to its row of `stations` (the configuration's `STATION`), keeps a copy of
 * it for every service, records the current task, and after the login forwards the database's
 * notifications to "Main".
 */
export class StationService implements StationInfo {
  station: StationCopy | null = null;
  notification_listener_initialized = false;
  /** Channels whose forwarding is attached: a retry after a failed connection attaches nothing twice. */
  private readonly forwarded = new Set<string>();
  /**
   * Every counter change of a read notifies its task's summary; the screens get at most one per
   * task in each window of this many ms, always with the latest counters.
   */
  static readonly STATISTICS_WINDOW_MS = 100;
  private readonly statistics = new LatestPerKey<unknown, ScreenEventPayload<'frontend:monitoring/statistics-update'>>(
    StationService.STATISTICS_WINDOW_MS,
    (summary) => this.windows.sendTo('Main', 'frontend:monitoring/statistics-update', summary),
  );

  constructor(
    private readonly database: DbSource & { readonly subscriber: NotificationSubscriber },
    requests: RequestRegistry,
    private readonly windows: WindowEvents,
    /** The task service (built before this one). */
    private readonly taskHooks: StationTaskHooks = {},
  ) {
    requests.handle('backend:station/get-current-station', () => this.station);
    requests.handle('backend:station/save-station', (record) => this.saveStation(record));
  }

  private get db(): Queryable {
    return dbOf(this.database);
  }

  /** Binds the process to the row with that id; false (and no copy) when there is none. */
  async link(id: number): Promise<boolean> {
    const row = await findStationById(this.db, id);
    if (!row) {
      this.station = null;
      return false;
    }
    this.station = unwrap<Station>(row) ?? null;
    await this.setCurrentTask(null);
    await this.taskHooks.clearWorkTableOfUnusedCodes?.();
    return true;
  }

  /** Creates the row of a station that does not exist yet; answers its id. */
  async create(id: number): Promise<number> {
    console.log(`Попытка создания станции с ID ${id}`);
    if (await findStationById(this.db, id)) throw new Error('Невозможно создать станцию. Станция уже существует.');
    const row = await insertStation(this.db, { id, name: 'Станция' });
    return row.id;
  }

  /** The start chain's step: link the configured station, creating its row when it is missing. */
  async linkOnStart(id: number): Promise<void> {
    // The chain runs again when the connection form is saved; a task this process runs keeps
    // going (a new link would clear it and drop its work rows).
    const running = this.station?.id === id ? this.station.current_task_id : null;
    if (running !== null && running !== undefined) {
      console.log(`Станция ${id} выполняет задание ${running}: привязка сохранена`);
      return;
    }
    if (await this.link(id)) {
      console.log('Текущая станция ' + this.station?.name);
      return;
    }
    console.log('Подключение не удалось. Станция не найдена в БД');
    console.log('Создаём новую станцию');
    const newId = await this.create(id);
    console.log('ИД новой станции ' + newId);
    await this.link(newId);
  }

  async setCurrentTask(taskId: number | null): Promise<void> {
    const station = this.station;
    console.log(`Устанавливаем текущее задания для станции ${station?.name}: Задание ${taskId ?? null}`);
    if (!station) return;
    await updateStation(this.db, station.id, { current_task_id: taskId });
    if (this.station === station) station.current_task_id = taskId;
  }

  /** The task service wrote `current_task_id` in its own transaction: bring the copy in step. */
  noteCurrentTask(taskId: number | null): void {
    if (this.station) this.station.current_task_id = taskId;
  }

  async isTaskInUseOnOtherStation(taskId: number): Promise<boolean> {
    const ids = await listStationIdsRunningTask(this.db, taskId);
    return ids.some((id) => id !== this.station?.id);
  }

  getIsCentral(): boolean {
    return this.station?.type === 'CENTRAL';
  }

  async saveStation(data: StationSave): Promise<Reply> {
    console.log('Сохраняем станцию', data);
    const name = data.name ?? '';
    const current = this.station;
    return orDatabaseFault(`Станция ${name} не обновлена`, async () => {
      if (!current) throw new Error('станция не привязана');
      // The screen edits this station's own record; another id would re-bind the process.
      if (data.id !== undefined && data.id !== current.id) throw new Error(`запись станции ${data.id} не является текущей станцией ${current.id}`);
      // A link clears the current task, which would pull the ground from under a running task.
      if (current.current_task_id !== null) {
        throw new Refusal(`Станция ${name} не обновлена: на станции выполняется задание ${current.current_task_id}. Остановите задание и повторите сохранение`);
      }
      // While another station is central, this one's record is not saved, whatever it says.
      const central = await findCentralStation(this.db);
      if (central && central.id !== current.id) {
        const text = `Центральная станция уже существует под ID ${central.id}. ID текущей станции ${current.id}`;
        console.log(text);
        throw new Refusal(text);
      }
      await updateStation(this.db, current.id, {
        name: data.name ?? null,
        type: data.type,
        kiosk_mode: data.kiosk_mode ?? false,
      });
      await this.link(current.id);
      return ok(`Станция ${name} обновлена`);
    }, { log: 'Ошибка сохранения станции:' });
  }

  /** Connects the notification connection and forwards the four channels to "Main"; false when already done. */
  async initNotificationListeners(): Promise<boolean> {
    if (this.notification_listener_initialized) {
      console.log('📡 Уведомления уже инициализированы');
      return false;
    }
    console.log('📡 Подключаем слушателя уведомлений к БД');
    let connected = false;
    try {
      await this.database.subscriber.connect();
      connected = true;
    } catch (e) {
      console.error('Error connecting to subscriber', e);
    }
    console.log('📡 Подписываемся на уведомления статистики');
    try {
      for (const { channel, event, payload } of FORWARDED_NOTIFICATIONS) {
        if (this.forwarded.has(channel)) continue;
        this.database.subscriber.on(channel, (data) => {
          // The payload is the JSON the database's trigger or publisher wrote for this event.
          if (event === 'frontend:monitoring/statistics-update') this.statistics.push(taskOf(data), data as ScreenEventPayload<typeof event>);
          else if (payload) this.windows.sendTo('Main', event, data as ScreenEventPayload<typeof event>);
          else this.windows.sendTo('Main', event);
        });
        this.forwarded.add(channel);
        await this.database.subscriber.listen(channel);
      }
    } catch (e) {
      console.error('Error listening to statistics-update', e);
    }
    // Set once every channel is listened to: a notice sent after this reaches "Main".
    this.notification_listener_initialized = connected;
    return true;
  }
}
