import { createHash } from 'node:crypto';
import { readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import dayjs from 'dayjs';
import type { RequestRegistry } from '../../core/bridge/request-registry.js';
import { fail, type Reply } from '../../contracts/reply.js';
import type { SettingsReader } from '../../contracts/settings.js';
import type { SettingsWriter } from '../../contracts/settings-writer.js';
import type { CurrentStation } from '../../contracts/current-station.js';
import type { AutoSync } from '../../contracts/sync.js';
import type { TaskListEntry, TaskListReader } from '../../contracts/task-list.js';
import type { TaskServiceLink } from '../../contracts/tasks.js';
import type { WindowEvents } from '../../contracts/window-events.js';
import { copyArchiveCodes } from '../../db/models/archive-task-code.js';
import { insertProductParameters } from '../../db/models/product-parameter.js';
import { findTaskByDocumentId, insertTask, TASK_STATUS, updateTask, type NewTask } from '../../db/models/task.js';
import { findTaskPacket, insertTaskPacket } from '../../db/models/task-packet.js';
import { inClientTransaction, dbOf, type PoolSource } from '../../db/db-source.js';
import { withSyncPassLock } from './sync-lock.js';
import {
  checkPath,
  isAcceptanceFileName,
  isPacketFileName,
  listFiles,
  moveFile,
  parseJsonText,
  readJsonFile,
  writeJsonFile,
} from './exchange-files.js';
import {
  archiveCodeRows,
  checkPacketContent,
  checkValidPacket,
  PacketContentError,
  packetDocumentId,
  parseDay,
  productParameterRows,
} from './packet.js';
import { realTimers, type Timers } from './timers.js';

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

import type { SyncBucket, SyncReply, SyncStatistics } from '../../contracts/channels/sync.js';
import type { SettingName } from '../../contracts/settings-structure.js';
import { errorMessage, isRecord } from '../../contracts/helpers.js';
import { failureText } from '../../contracts/errors.js';
export type { SyncBucket, SyncReply, SyncStatistics };

interface Folders {
  in: string;
  out: string;
  archive: string;
}

const MAIN = 'Main';
const DATE_TIME = 'DD.MM.YYYY HH:mm:ss';

/**
 * A database error that the packet itself caused (a value the columns refuse, a row too large for
 * an index); any other failure (connection lost, server restarting, lock time-out) says nothing
 * about the packet, which then stays in the in-folder for the next pass.
 */
export function isPacketFault(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // SQLSTATE classes 22 (data exception), 23 (integrity constraint violation) and 54 (program limit exceeded).
  return typeof code === 'string' && /^(22|23|54)[0-9A-Z]{3}$/.test(code);
}

/** A failure of the database that is not the packet's fault: the pass ends, the packet stays. */
class PassFailure extends Error {}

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

  constructor(
    requests: RequestRegistry,
    private readonly deps: TaskSyncDeps,
  ) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => new Date());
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

  private notify(kind: 'error' | 'positive', text: string): void {
    this.deps.windows.sendTo(MAIN, `frontend:notify/${kind}`, { message: text });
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
    for (const name of packets) await this.importPacket(name, folders, stats);
  }

  private async readFolders(): Promise<Folders> {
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

  private async importPacket(name: string, folders: Folders, stats: SyncStatistics): Promise<void> {
    const path = join(folders.in, name);
    let packet: unknown;
    let hash: string;
    const before = await stat(path).catch(() => undefined);
    if (!before) return; // gone since the listing
    try {
      const bytes = await readFile(path);
      hash = createHash('sha256').update(bytes).digest('hex');
      packet = parseJsonText(bytes);
    } catch (e) {
      const after = await stat(path).catch(() => undefined);
      if (!after || after.size !== before.size || after.mtimeMs !== before.mtimeMs) {
        // Still being written (or moved away) by the upstream system: met again by the next pass.
        console.log(`Файл ${name} ещё записывается, обработаем при следующей синхронизации`);
        return;
      }
      return this.reject(name, folders, stats.not_valid, `Ошибка парсинга файла: ${errorMessage(e)}`, null);
    }

    const structure = checkValidPacket(packet, name);
    if (structure.STATUS === 'ERROR') {
      return this.reject(name, folders, stats.not_valid, structure.DESCRIPTION, packetDocumentId(packet));
    }
    const p = packet as Record<string, unknown>;
    // A packet of a task that exists is refused as such before anything else in it is judged,
    // unless it is the very file that made the task: then a pass that stopped between the commit
    // and the receipt (a crash, a failed write) is finished now.
    const documentId = packetDocumentId(p);
    let existing: 'none' | 'made-by-this-file' | 'other';
    try {
      const db = dbOf(this.deps.database);
      const task = documentId === null ? undefined : await findTaskByDocumentId(db, documentId);
      const made = task ? await findTaskPacket(db, task.id) : undefined;
      existing = !task ? 'none' : made?.file_name === name && made.file_hash === hash ? 'made-by-this-file' : 'other';
    } catch (e) {
      return this.databaseFailure(name, folders, stats, documentId, e);
    }
    if (existing === 'other') return this.reject(name, folders, stats.is_exist, 'Такое задание уже существует', documentId);
    if (existing === 'made-by-this-file') {
      console.log(`Задание ${documentId} уже загружено из файла ${name}: завершаем обработку файла`);
      if (await this.finishImported(name, folders, documentId as string)) {
        stats.added.value++;
        stats.added.files.push(name);
      }
      return;
    }

    let task: NewTask;
    try {
      task = { ...checkPacketContent(p), date_upload: this.now() };
    } catch (e) {
      if (!(e instanceof PacketContentError)) throw e;
      return this.reject(name, folders, stats.not_valid, `Ошибка обработки файла ${name}: ${e.message}`, documentId);
    }

    try {
      await inClientTransaction(this.deps.database, async (trx, client) => {
        const row = await insertTask(trx, task);
        await insertProductParameters(trx, productParameterRows(p.parameters_product as unknown[], row.id));
        await copyArchiveCodes(client, archiveCodeRows(p.codes as unknown[], row.id));
        await insertTaskPacket(trx, { task_id: row.id, file_name: name, file_hash: hash });
      });
    } catch (e) {
      return this.databaseFailure(name, folders, stats, documentId, e);
    }
    const committedId = task.document_id as string;
    stats.added.value++;
    stats.added.files.push(name);
    await this.deps.tasks.notifyTaskRefresh().catch((e) => console.error('Ошибка уведомления об обновлении заданий:', e));
    await this.finishImported(name, folders, committedId);
  }

  /**
   * A failure of the database while a packet is looked up or written. One the packet caused refuses
   * it; any other ends the pass, and this packet and those after it stay for the next one.
   */
  private async databaseFailure(name: string, folders: Folders, stats: SyncStatistics, documentId: string | null, e: unknown) {
    const reason = `Ошибка обработки файла ${name}: ${failureText(e)}`;
    if (e instanceof PacketContentError || isPacketFault(e)) {
      return this.reject(name, folders, stats.not_valid, reason, documentId);
    }
    console.error(`Ошибка при обработке файла ${name}: ${reason}`, e);
    console.error(`Пакет ${name} оставлен в папке для повторной обработки`);
    throw new PassFailure(reason);
  }

  /**
   * Receipt and archive of a packet whose task is committed; a failure leaves it for the next pass,
   * which knows it from the database as the file that made the task. True when both are done.
   */
  private async finishImported(name: string, folders: Folders, documentId: string): Promise<boolean> {
    try {
      await writeJsonFile(folders.out, `REPORT_${name}`, this.receipt('OK', documentId, 'Пакет данных обработан'));
      await moveFile(join(folders.in, name), join(folders.archive, `ARCHIVE_${name}`));
      return true;
    } catch (e) {
      const text = `Ошибка при обработке файла ${name}: задание ${documentId} загружено, но квитанция или архивирование не выполнены: ${errorMessage(e)}`;
      console.error(text);
      this.notify('error', text);
      return false;
    }
  }

  private receipt(report: 'OK' | 'ERROR', documentId: string | null, comment: string) {
    return {
      document: {
        data: dayjs(this.now()).format(DATE_TIME),
        report,
        document_id: documentId,
        report_comment: comment,
      },
    };
  }

  /**
   * Refuses a packet: a receipt that says why goes to the out-folder, then the packet is deleted.
   * A failure of either ends the pass, and the packet stays for the next one.
   */
  private async reject(name: string, folders: Folders, bucket: SyncBucket, reason: string, documentId: string | null) {
    // A packet of an existing task under the name of the packet that made it must not turn that
    // task's "OK" receipt into a refusal: the upstream system would read the task as refused.
    const keep = documentId !== null && (await isOkReceiptOf(folders.out, `REPORT_${name}`, documentId));
    if (!keep) await writeJsonFile(folders.out, `REPORT_${name}`, this.receipt('ERROR', documentId, reason));
    await unlink(join(folders.in, name));
    bucket.value++;
    bucket.files.push(name);
    const text = `Ошибка при обработке файла ${name}: ${reason}`;
    console.error(text);
    this.notify('error', text);
  }

  // --- report acceptances

  /** Takes in the upstream system's acceptances of task reports: each accepted task becomes finished. */
  async syncReportOutMark(inFolder: string): Promise<void> {
    const files = await listFiles(inFolder, isAcceptanceFileName);
    if (files.length === 0) return;
    for (const name of files) {
      const path = join(inFolder, name);
      let documentId: string | undefined;
      try {
        const parsed = await readJsonFile(inFolder, name);
        const doc = isRecord(parsed) ? parsed.document : undefined;
        if (!isRecord(doc)) throw new Error('Нет объекта document');
        if (doc.document_id !== undefined && doc.document_id !== null) documentId = String(doc.document_id);
        if (doc.report === undefined) throw new Error('Нет поля report');
        if (String(doc.report).normalize('NFKD') !== 'OK') {
          await unlink(path);
          this.notify('error', `Отчёт по заданию не принят ${documentId ?? 'неизвестен'}.`);
          continue;
        }
        if (documentId === undefined) throw new Error('Нет поля document_id');
        const db = dbOf(this.deps.database);
        const task = await findTaskByDocumentId(db, documentId);
        if (!task) {
          await this.deleteAcceptance(path, name);
          this.notify('error', `Задание ${documentId} отсутствует. Отчёт обработан и удалён.`);
          continue;
        }
        if (task.status_id === TASK_STATUS.finished) {
          await this.deleteAcceptance(path, name);
          continue;
        }
        await updateTask(db, task.id, { status_id: TASK_STATUS.finished });
        await this.deps.tasks.notifyTaskRefresh();
        await this.deleteAcceptance(path, name);
        this.notify('positive', `Принят отчёт по заданию ${documentId}. Обработан: ${String(doc.data ?? '')}.`);
      } catch (e) {
        this.notify(
          'error',
          `Отчёт по заданию ${documentId ?? 'неизвестен'}. Ошибка во время обработки документа: ${errorMessage(e)}`,
        );
      }
    }
    console.log(`Обработаны файлы о принятии отчёта для заданий: ${files.join(', ')}`);
    this.deps.windows.sendTo(MAIN, 'frontend:tasks-update');
  }

  private async deleteAcceptance(path: string, name: string): Promise<void> {
    try {
      await unlink(path);
    } catch (e) {
      console.error(`Ошибка удаления файла: ${errorMessage(e)}`);
      this.notify('error', `Не удалось удалить файл ${name}. Ошибка: ${errorMessage(e)}`);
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
      this.notify('error', text);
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

/** The receipt file of that name exists and says "OK" for the document. */
async function isOkReceiptOf(folder: string, name: string, documentId: string): Promise<boolean> {
  try {
    const receipt = await readJsonFile(folder, name);
    const doc = isRecord(receipt) ? receipt.document : undefined;
    return isRecord(doc) && doc.report === 'OK' && doc.document_id === documentId;
  } catch {
    return false;
  }
}

/** Seconds between automatic passes: the default 10 for a value that is no number, at least 1. */
export function syncIntervalMs(setting: unknown): number {
  const seconds = Number(setting);
  if (setting === undefined || setting === null || setting === '' || !Number.isFinite(seconds)) return 10_000;
  return Math.max(1, seconds) * 1000;
}
