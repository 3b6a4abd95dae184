import dayjs from 'dayjs';
import type { RequestRegistry } from '../../core/bridge/request-registry.js';
import type { SyncBucket, SyncReply, SyncStatistics } from '../../contracts/channels/sync.js';
import type { CurrentStation } from '../../contracts/current-station.js';
import { failureText } from '../../contracts/errors.js';
import { errorMessage, isRecord } from '../../contracts/helpers.js';
import { fail, type Reply } from '../../contracts/reply.js';
import type { SettingsReader } from '../../contracts/settings.js';
import type { SettingName } from '../../contracts/settings-structure.js';
import type { SettingsWriter } from '../../contracts/settings-writer.js';
import type { AutoSync } from '../../contracts/sync.js';
import type { TaskListEntry, TaskListReader } from '../../contracts/task-list.js';
import type { TaskServiceLink } from '../../contracts/tasks.js';
import type { WindowEvents } from '../../contracts/window-events.js';
import { TASK_STATUS } from '../../db/models/task.js';
import type { PoolSource } from '../../db/db-source.js';
import { DATE_TIME } from '../lifecycle/dates.js';
import { checkPath, isPacketFileName, listFiles } from './exchange-files.js';
import { MAIN, notifyMain, type ExchangeFolders } from './exchange-pass.js';
import { PacketImport } from './packet-import.js';
import { parseDay } from './packet.js';
import { acceptReports } from './report-acceptance.js';
import { withSyncPassLock } from './sync-lock.js';
import { realTimers, type Timers } from './timers.js';

export type { SyncBucket, SyncReply, SyncStatistics };

/**
 * Collaborators, read at the time of use only: the service is built before most of them, so the
 * composition root may hand over objects whose getters reach the services built later.
 */
export interface TaskSyncDeps {
  database: PoolSource;
  settings: SettingsReader & SettingsWriter;
  station: CurrentStation;
  /** The task service: its running task pauses the chain; refresh and deletion of tasks. */
  tasks: Pick<TaskServiceLink, 'current_task_id' | 'notifyTaskRefresh' | 'deleteTask'>;
  taskList: TaskListReader;
  windows: Pick<WindowEvents, 'sendTo'>;
  timers?: Timers;
  now?: () => Date;
}

/**
 * The task file exchange: synchronisation passes over the exchange folders (task packets and
 * report acceptances), the automatic synchronisation chain and the clean-up of old finished tasks.
 */
export class TaskSyncService implements AutoSync {
  isSyncStarted = false;
  /** The pending timer of the automatic chain; undefined when no pass is scheduled. */
  intervalSync: unknown = undefined;
  autoclean_stopped = false;

  private readonly timers: Timers;
  private readonly now: () => Date;
  /** Number of the current automatic chain; a pass of an older chain schedules nothing. */
  private chain = 0;
  private runningChainPass: Promise<void> = Promise.resolve();
  private readonly packets: PacketImport;

  constructor(
    requests: RequestRegistry,
    private readonly deps: TaskSyncDeps,
  ) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => new Date());
    this.packets = new PacketImport(deps, this.now);
    requests.handle('backend:sync/sync', () => this.syncTask());
    requests.handle('backend:sync/autosync', (on) => this.autoSyncTask(on));
    requests.handle('backend:sync/stop-autoclean', () => {
      this.autoclean_stopped = true;
    });
  }

  // --- one pass

  private stationName(): string {
    return this.deps.station.station?.name ?? '';
  }

  /** One synchronisation pass; nothing when another pass is still running. */
  async syncTask(): Promise<SyncReply | undefined> {
    if (!this.deps.station.getIsCentral()) {
      return fail(`Невозможно синхронизировать задания. Станция "${this.stationName()}" не является центральной.`);
    }
    // The flag is taken before the first await: two requests made together could otherwise both
    // find it free, and which of them answers nothing would depend on which read came back first.
    if (this.isSyncStarted) return undefined;
    this.isSyncStarted = true;
    const bucket = (): SyncBucket => ({ value: 0, files: [] });
    const stats: SyncStatistics = {
      date_time: dayjs(this.now()).format(DATE_TIME),
      is_exist: bucket(),
      not_valid: bucket(),
      added: bucket(),
    };
    try {
      if ((await this.deps.settings.getSetting('type_task_files')) === 'API') {
        return fail(`Невозможно провести файловую синхронизацию заданий. Станция "${this.stationName()}" использует API.`);
      }
      // Another process bound to the same station (a second PC configured alike) may pass over the
      // same folders: passes of one station id run one at a time across processes, and everything
      // a pass decides (an existing task above all) is decided inside that lock.
      const stationId = this.deps.station.station?.id ?? 0;
      const locked = await withSyncPassLock(this.deps.database, stationId, () => this.pass(stats));
      if (!locked) {
        console.log(`Синхронизация станции ${stationId} уже выполняется другим экземпляром программы`);
        return undefined;
      }
      return { STATUS: 'OK', DESCRIPTION: 'Синхронизация выполнена', STATISTICS: stats };
    } catch (e) {
      console.error('Ошибка синхронизации:', e);
      return fail(`Ошибка синхронизации: ${failureText(e)}`);
    } finally {
      this.isSyncStarted = false;
    }
  }

  private async pass(stats: SyncStatistics): Promise<void> {
    const folders = await this.readFolders();
    for (const folder of [folders.in, folders.out, folders.archive]) await checkPath(folder);
    await this.syncReportOutMark(folders.in);
    const packets = await listFiles(folders.in, isPacketFileName);
    for (const name of packets) await this.packets.importPacket(name, folders, stats);
  }

  /** Takes in the upstream system's acceptances of task reports: each accepted task becomes finished. */
  syncReportOutMark(inFolder: string): Promise<void> {
    return acceptReports(this.deps, inFolder);
  }

  private async readFolders(): Promise<ExchangeFolders> {
    try {
      const read = async (name: SettingName) => {
        const value = await this.deps.settings.getSetting(name);
        if (typeof value !== 'string') throw new Error(`настройка ${name} не найдена`);
        return value;
      };
      return {
        in: await read('path_synchronization_in'),
        out: await read('path_synchronization_out'),
        archive: await read('path_synchronization_archive'),
      };
    } catch (e) {
      throw new Error(`Ошибка получения путей директорий: ${errorMessage(e)}`);
    }
  }

  // --- automatic synchronisation

  /**
   * Switches the automatic chain on (a pass at once, then one after each interval) or off. The
   * setting is the line's, shared by every station: only the central station, which is the one that
   * synchronises, changes it; another station ends its own chain and leaves the setting as it is.
   */
  async autoSyncTask(on: boolean): Promise<(Reply & { VALUE: number }) | undefined> {
    this.endChain();
    if (!this.deps.station.getIsCentral()) {
      return { ...fail(`Невозможно синхронизировать задания. Станция "${this.stationName()}" не является центральной.`), VALUE: 0 };
    }
    if (!on) {
      await this.deps.settings.setSetting([{ name: 'auto_synchronization', value: false }]);
      return { STATUS: 'ERROR', DESCRIPTION: 'Автоматическая синхронизация отключена', VALUE: 0 };
    }
    const ms = syncIntervalMs(await this.deps.settings.getSetting('auto_synchronization_time'));
    const chain = this.chain;
    // Stored before the first pass runs: a pass that fails at once switches the setting off again,
    // and that must be the last word.
    await this.deps.settings.setSetting([{ name: 'auto_synchronization', value: true }]);
    if (chain !== this.chain) return undefined;
    this.runningChainPass = this.chainPass(chain, ms);
    return undefined;
  }

  /** Resolves when the automatic pass that is running now (if any) has ended. */
  chainPassDone(): Promise<void> {
    return this.runningChainPass;
  }

  private endChain(): void {
    this.chain++;
    if (this.intervalSync !== undefined) this.timers.clearTimeout(this.intervalSync);
    this.intervalSync = undefined;
  }

  private schedule(chain: number, ms: number): void {
    this.intervalSync = this.timers.setTimeout(() => {
      this.intervalSync = undefined;
      this.runningChainPass = this.chainPass(chain, ms);
    }, ms);
  }

  private async chainPass(chain: number, ms: number): Promise<void> {
    if (chain !== this.chain) return;
    // Paused while the station runs a task: the task's stop starts a new chain.
    if (this.taskRunning()) return;
    let reply: SyncReply | undefined;
    try {
      reply = await this.syncTask();
    } catch (e) {
      reply = fail(`Ошибка синхронизации: ${failureText(e)}`);
    }
    // Switched off, or on again, while this pass ran: it schedules nothing.
    if (chain !== this.chain) return;
    if (reply?.STATUS === 'ERROR') {
      this.endChain();
      const text = `Автоматическая синхронизация отключена. ${reply.DESCRIPTION}`;
      console.error(text);
      notifyMain(this.deps, 'error', text);
      await this.deps.settings
        .setSetting([{ name: 'auto_synchronization', value: false }])
        .catch((e) => console.error('Не удалось сохранить настройку auto_synchronization:', e));
      this.deps.windows.sendTo(MAIN, 'frontend:sync/fetch-settings');
      return;
    }
    const s = reply?.STATISTICS;
    if (reply && s && s.is_exist.value + s.not_valid.value + s.added.value > 0) {
      this.deps.windows.sendTo(MAIN, 'frontend:sync-end', reply);
      this.deps.windows.sendTo(MAIN, 'frontend:tasks-update');
    }
    if (this.taskRunning()) return;
    this.schedule(chain, ms);
  }

  private taskRunning(): boolean {
    const id = this.deps.tasks.current_task_id;
    return id !== null && id !== undefined;
  }

  /** The program ends: the chain and a pending clean-up stop; the stored settings stay as they are. */
  dispose(): void {
    this.endChain();
    this.autoclean_stopped = true;
  }

  /** A task starts on this station: the chain stops and the setting stays as it is, for the stop to resume. */
  async pause(): Promise<void> {
    this.endChain();
  }

  /** The task has stopped: the chain starts again when the setting is on. */
  async resumeIfOn(): Promise<void> {
    if ((await this.deps.settings.getSetting('auto_synchronization')) === true) await this.autoSyncTask(true);
  }

  // --- clean-up of old finished tasks

  /** After a login: deletes the finished tasks produced more than `days` days ago, unless the operator stops it. */
  async autoclean(days: number): Promise<void> {
    console.log(`🗑️ Удаление старых заданий за ${days} дней`);
    const limit = dayjs(this.now()).subtract(days, 'day').valueOf();
    const list = await this.deps.taskList.getTasksAll();
    const tasks = (Array.isArray(list) ? list : []).filter((t): t is TaskListEntry => {
      if (!isRecord(t) || typeof t.id !== 'number' || t.status_id !== TASK_STATUS.finished) return false;
      const produced = parseDay(t.product_production_date);
      return produced !== null && produced.getTime() < limit;
    });
    if (tasks.length > 0) {
      this.timers.setTimeout(() => this.deps.windows.sendTo(MAIN, 'frontend:sync/autoclean-notification', tasks), 1000);
    }
    this.timers.setTimeout(() => void this.deleteOldTasks(tasks), 7000);
  }

  private async deleteOldTasks(tasks: readonly TaskListEntry[]): Promise<void> {
    if (this.autoclean_stopped) {
      console.log('🗑️ Автоочистка заданий остановлена пользователем');
      return;
    }
    for (const task of tasks) {
      console.log(`🗑️ Удаляем задание [${task.id}] ${task.document_id}`);
      try {
        const reply = await this.deps.tasks.deleteTask(task.id);
        if (reply.STATUS === 'OK') console.log('🗑️ Задание удалено');
      } catch (e) {
        console.error(`🗑️ Не удалось удалить задание [${task.id}]:`, e);
      }
    }
  }
}

/** Seconds between automatic passes: the default 10 for a value that is no number, at least 1. */
export function syncIntervalMs(setting: unknown): number {
  const seconds = Number(setting);
  if (setting === undefined || setting === null || setting === '' || !Number.isFinite(seconds)) return 10_000;
  return Math.max(1, seconds) * 1000;
}
