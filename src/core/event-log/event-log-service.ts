import type { EventLogWriter } from '../../contracts/event-log.js';
import type { WindowEvents } from '../../contracts/window-events.js';
import type { EventLog, EventLogFilter, NewEventLog } from '../../db/models/event-log.js';
import { insertEventLog, listEventLogs } from '../../db/models/event-log.js';
import type { Queryable } from '../../db/models/index.js';
import { listEquipmentsByIds, type ListEquipment } from '../../db/models/list-equipment.js';
import { listTasksByIds, type Task } from '../../db/models/task.js';
import { listPublicUsersByIds, type PublicUser } from '../../db/models/user.js';
import type { RequestRegistry } from '../bridge/request-registry.js';
import { unwrap, type Unwrapped } from '../helpers/unwrap.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { apartFromRunOfRead, inRunOfRead } from '../../db/line-connections.js';

export type EventType = 'OK' | 'WARNING' | 'HIGHLIGHT' | 'ERROR';
const KEPT_TYPES = new Set<string>(['OK', 'WARNING', 'HIGHLIGHT']);

/** An event as a caller hands it over; every field is optional. */
export interface EventRecord {
  task_id?: number | null;
  equipment_id?: number | null;
  event_type?: EventType | string | null;
  agr_level?: number | string | null;
  event_text?: string | null;
}

/** What the service reads at the time of writing: the running task, the logged-in user, this station. */
export interface EventLogContext {
  currentTaskId(): number | null | undefined;
  userId(): number | null | undefined;
  stationId(): number | null | undefined;
}

/** Sends an event to every open window whose current address contains the fragment. */
export type MonitoringWindows = Pick<WindowEvents, 'sendToRouteContaining'>;

/** The part of a scheme step record that a step's console line shows. */
export interface StepLogRecord {
  equipment?: { timerId?: unknown } | null;
  step?: unknown;
  step_name?: unknown;
  array_codes?: readonly { code?: unknown }[] | null;
}

export const EMPTY_EVENT_TEXT = 'Пустое сообщение';

/** A record as the log requests answer it, with its related rows. */
export type EventLogEntry = Unwrapped<EventLog & { task: Task | null; user: PublicUser | null; list_equipment: ListEquipment | null }>;

function levelOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function idOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Records a long database outage may hold back at most; past it the oldest go, with one record of how many. */
export const DEFERRED_BOUND = 100_000;

/**
 * Whether a failed statement never reached a working server: a connection error (no SQLSTATE), a
 * connection exception (class 08) or a server shutting down (57P).
 */
function isOutOfReach(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return code.startsWith('08') || code.startsWith('57P');
}

/**
 * The event log that operators read: written at once (`addEvent`) or queued during a scheme run
 * (`addDeferredRecord`) and written when a run ends (`flushDeferredRecords`). Each new record is
 * pushed live to the windows that show a monitoring screen.
 */
export class EventLogService implements EventLogWriter {
  /** Records not yet written, newest first. */
  private readonly deferred: EventRecord[] = [];
  /** Records dropped from the full queue since the last flush that reached the database. */
  private droppedDeferred = 0;
  /** Records shown on the monitoring windows before the database took them: shown once only. */
  private readonly shownUnwritten = new WeakSet<EventRecord>();
  /**
   * Whether the queue holds records a flush could not write, the database being out of reach;
   * false again as soon as a flush has found the queue empty.
   */
  private leftOver = false;
  /** The writing of the records left over, apart from the reads' runs, while it lasts. */
  private catchingUp: Promise<void> | undefined;

  constructor(
    private readonly database: DbSource,
    requests: RequestRegistry,
    private readonly context: EventLogContext,
    private readonly windows: MonitoringWindows,
  ) {
    requests.handle('backend:log/fetch-task-log', (id) => this.fetchTaskLog(id));
    requests.handle('backend:log/fetch-equipment-log', (id) => this.fetchEquipmentLog(id));
    requests.handle('backend:log/fetch-user-log', (id) => this.fetchUserLog(id));
    requests.handle('backend:log/fetch-all-log', () => this.fetchAllLog());
    requests.handle('backend:log/add-log-event', (record) => this.addEvent(record));
  }

  private get db(): Queryable {
    return dbOf(this.database);
  }

  /** The row stored for a record, by the fill rules of the log. */
  rowOf(record: EventRecord): NewEventLog {
    const type = typeof record.event_type === 'string' && KEPT_TYPES.has(record.event_type) ? record.event_type : 'ERROR';
    const text = record.event_text === null || record.event_text === undefined || record.event_text === '' ? EMPTY_EVENT_TEXT : String(record.event_text);
    return {
      task_id: idOf(record.task_id) ?? this.context.currentTaskId() ?? null,
      user_id: this.context.userId() ?? null,
      equipment_id: idOf(record.equipment_id),
      event_type: type,
      agr_level: levelOf(record.agr_level),
      date: new Date(),
      event_text: text,
      station_id: this.context.stationId() ?? null,
    };
  }

  /** Writes one record now and shows it on the monitoring windows; a failure is logged, never thrown. */
  async addEvent(record: EventRecord | null | undefined): Promise<void> {
    if (record) await this.write(record);
  }

  /**
   * Writes one record and shows it on the monitoring windows. Answers false only when the database
   * could not be reached (the record may be written later); a record the database refused is logged
   * and counts as done.
   */
  private async write(record: EventRecord): Promise<boolean> {
    let stored: EventLog;
    const row = this.rowOf(record);
    try {
      stored = await insertEventLog(this.db, row);
    } catch (e) {
      console.error((e as Error).message);
      if (!isOutOfReach(e)) return true;
      // The operator reads it now, while the database is away (a failed check above all); the
      // write that succeeds later does not show it again.
      if (!this.shownUnwritten.has(record)) {
        this.shownUnwritten.add(record);
        this.show(row);
      }
      return false;
    }
    if (!this.shownUnwritten.has(record)) this.show(stored);
    return true;
  }

  private show(row: Pick<NewEventLog, 'agr_level' | 'event_type' | 'event_text' | 'date'>): void {
    this.windows.sendToRouteContaining('monitoring', 'frontend:monitoring-update-log', {
      agr_level: row.agr_level ?? null,
      event_type: row.event_type ?? null,
      event_text: row.event_text ?? null,
      date: row.date instanceof Date ? row.date.toISOString() : null,
    });
  }

  /** Queues a record; it is written by the next flush. */
  addDeferredRecord(record: EventRecord): void {
    this.deferred.unshift(record);
    // While the database is out of reach the queue grows: past its bound the oldest records go.
    if (this.deferred.length > DEFERRED_BOUND) {
      this.deferred.pop();
      if (this.droppedDeferred++ === 0) console.error(`Журнал событий: нет связи с базой данных, в очереди больше ${DEFERRED_BOUND} записей; старейшие отбрасываются`);
    }
  }

  /**
   * Shows on the monitoring windows the queued records not shown yet, oldest first. They are the
   * newest of the queue: everything behind them was shown by an earlier failed flush.
   */
  private showQueued(): void {
    let unshown = 0;
    while (unshown < this.deferred.length && !this.shownUnwritten.has(this.deferred[unshown])) unshown++;
    for (let i = unshown - 1; i >= 0; i--) {
      const record = this.deferred[i];
      this.shownUnwritten.add(record);
      this.show(this.rowOf(record));
    }
  }

  /** Number of records waiting for a flush. */
  get deferredCount(): number {
    return this.deferred.length;
  }

  /**
   * Writes the queued records oldest first, one at a time; each leaves the queue before it is
   * written, so a record queued meanwhile is written by this flush or a later one, never twice. A
   * record that cannot be written goes back to its place and the flush ends: the next one tries again.
   *
   * A read's run does not wait for the records an outage left queued (hundreds after a minute of
   * a line): the device's next reads would wait with it, and their packs pass the rejector. Those
   * records are written apart from the line, this run's own after them, and the operator reads
   * this run's records at once.
   */
  async flushDeferredRecords(): Promise<void> {
    if (inRunOfRead() && this.leftOver) {
      this.catchingUp ??= apartFromRunOfRead(() => this.writeQueued()).finally(() => (this.catchingUp = undefined));
      this.showQueued();
      return;
    }
    await this.catchingUp;
    await this.writeQueued();
  }

  private async writeQueued(): Promise<void> {
    if (this.droppedDeferred > 0) {
      const dropped = this.droppedDeferred;
      this.droppedDeferred = 0;
      const text = `Записи журнала событий отброшены, пока не было связи с базой данных: ${dropped}`;
      if (!(await this.write({ event_type: 'WARNING', event_text: text }))) this.droppedDeferred += dropped;
    }
    for (let record = this.deferred.pop(); record !== undefined; record = this.deferred.pop()) {
      if (!(await this.write(record))) {
        // The database is out of reach: the record waits, in its place, for the next flush, and
        // the operator reads now every record queued behind it (each read that could not be
        // checked is a row of its own), each once.
        this.deferred.push(record);
        this.leftOver = true;
        this.showQueued();
        return;
      }
    }
    this.leftOver = false;
  }

  /** One console line for a step of a scheme run. */
  stepLog(step: StepLogRecord, text: string): void {
    const codes = (step.array_codes ?? []).map((c) => String(c?.code ?? '')).join(',');
    console.log(`|${String(step.equipment?.timerId)}| Шаг: ${String(step.step)} => Коды ( ${codes} ) => ${String(step.step_name)} => ${text}`);
  }

  /** The records of a task written by this station. */
  fetchTaskLog(taskId: number): Promise<EventLogEntry[]> {
    const stationId = this.context.stationId();
    if (stationId === null || stationId === undefined) return Promise.resolve([]);
    return this.fetch({ taskId, stationId });
  }

  /** The records of a user, of all stations. */
  fetchUserLog(userId: number): Promise<EventLogEntry[]> {
    return this.fetch({ userId });
  }

  /** The records of a device, of all stations. */
  fetchEquipmentLog(equipmentId: number): Promise<EventLogEntry[]> {
    return this.fetch({ equipmentId });
  }

  fetchAllLog(): Promise<EventLogEntry[]> {
    return this.fetch({});
  }

  /** Records with their task, user (without password) and device under `task`, `user` and `list_equipment`. */
  private async fetch(filter: EventLogFilter): Promise<EventLogEntry[]> {
    for (const v of Object.values(filter)) if (!Number.isFinite(v)) return [];
    const db = this.db;
    const rows = await listEventLogs(db, filter);
    const ids = (pick: (r: EventLog) => number | null) => [...new Set(rows.map(pick).filter((v): v is number => v !== null))];
    const [tasks, users, equipments] = await Promise.all([
      listTasksByIds(db, ids((r) => r.task_id)),
      listPublicUsersByIds(db, ids((r) => r.user_id)),
      listEquipmentsByIds(db, ids((r) => r.equipment_id)),
    ]);
    const byId = <T extends { id: number }>(list: T[]) => new Map(list.map((x) => [x.id, x]));
    const [taskById, userById, equipmentById] = [byId(tasks), byId(users), byId(equipments)];
    const records = rows.map((r) => ({
      ...r,
      task: r.task_id === null ? null : (taskById.get(r.task_id) ?? null),
      user: r.user_id === null ? null : (userById.get(r.user_id) ?? null),
      list_equipment: r.equipment_id === null ? null : (equipmentById.get(r.equipment_id) ?? null),
    }));
    return (unwrap<typeof records>(records) ?? []) as EventLogEntry[];
  }
}
