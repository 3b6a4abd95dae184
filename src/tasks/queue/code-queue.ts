import type { PrinterQueueNotifier } from '../../contracts/equipment.js';
import { findAnyArchiveCodeOfTask, listFreeArchiveCodesOfTask, type FreeCodeRow } from '../../db/models/archive-task-code.js';
import { inTransaction, type Queryable } from '../../db/models/model-support.js';
import {
  claimUnlabelledBoxesForPrinter,
  claimWorkCodesForPrinting,
  countWorkCodes,
  listUnprintedWorkCodesOfPrinter,
  pinWorkCodesToPrinter,
  releaseWorkCodesFromPrinting,
  setWorkCodesPrinted,
  type WorkCodeFilter,
} from '../../db/models/work-task-code-queue.js';
import type { WorkTaskCode } from '../../db/models/work-task-code.js';
import { forgetUnconfirmedLabels, noteUnconfirmedLabels, takeUnconfirmedLabels } from '../../db/models/unconfirmed-label.js';
import { getTypeOfTemplateIdOfCode, removeGroupSeparators } from '../codes/code-layouts.js';
import { dbOf, type DbSource } from '../../db/db-source.js';

export interface CodeQueueDeps {
  database: DbSource;
  /** The equipment manager: warns the operator when the queue runs low. */
  notifier: PrinterQueueNotifier;
  /** The station's current task (its station row), for the template of a level's codes. */
  currentTaskId: () => number | null;
}

/**
 * The printers' queue of the running task's free codes. It is filled once per task start and hands
 * codes out by level in queue order. Handing out claims the codes in the database in one statement
 * that skips codes claimed meanwhile, so that no code goes to two printers, not even to printers of
 * two stations running the same task from their own queues.
 */
export class CodeQueue {
  availableCodes: FreeCodeRow[] = [];
  reservedCodes: FreeCodeRow[] = [];
  queueBecomesEmptyNotified = false;
  /** The printers that could not take a code, by its uuid: the code is not handed to them again in this task. */
  private readonly refusedBy = new Map<string, Set<number>>();

  constructor(private readonly deps: CodeQueueDeps) {}

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

  /** The number of free codes still in the queue, all levels together. */
  countFreeCodes(): number {
    return this.availableCodes.length;
  }

  /** Empties both lists (the start of a task). */
  clear(): void {
    this.availableCodes = [];
    this.reservedCodes = [];
    this.refusedBy.clear();
  }

  /** The printer could not take the code: it stays in the queue for the others, but is not handed to this printer again. */
  noteRefused(uuid: string, printerId: number): void {
    const printers = this.refusedBy.get(uuid) ?? new Set<number>();
    printers.add(printerId);
    this.refusedBy.set(uuid, printers);
  }

  /** Fills the queue with the task's codes that are neither applied nor printed. */
  async setAllAvailableCodes(taskId: number): Promise<void> {
    this.queueBecomesEmptyNotified = false;
    this.availableCodes = await listFreeArchiveCodesOfTask(this.db, taskId);
  }

  /**
   * Takes up to n codes of the level, marks them printed and answers them. Codes that another
   * printer or station printed, or a camera verified, since the fill are skipped and the walk goes
   * on, and so are the codes the asking printer (`printerId`) could not take. When the database
   * update fails the codes go back to the head of the queue.
   */
  async getNewCodesAndSetThemToPrinted(n: number, level: number, limit = 0, printerId?: number): Promise<FreeCodeRow[]> {
    const taken: FreeCodeRow[] = [];
    for (;;) {
      // The rows leave the list before the await, so two printers refilling at once never meet.
      const batch = this.takeFromAvailable(n - taken.length, level, printerId);
      if (batch.length === 0) break;
      let claimed: Set<string>;
      try {
        claimed = new Set(await claimWorkCodesForPrinting(this.db, batch.map((r) => r.uuid)));
      } catch (e) {
        this.availableCodes = batch.concat(this.availableCodes);
        throw e;
      }
      for (const row of batch) if (claimed.has(row.uuid)) taken.push({ ...row, is_printed: true });
    }
    if (!this.queueBecomesEmptyNotified) {
      this.queueBecomesEmptyNotified = this.deps.notifier.notifyPrinterQueueBecomeEmpty(
        Number(limit) || 0,
        this.availableCodes.length,
      );
    }
    console.log(`🖨️ Очередь кодов: осталось ${this.availableCodes.length}`);
    return taken;
  }

  /**
   * Takes every code of the level for a printer that reports later which it printed: the codes are
   * pinned to the printer in the database, unprinted, and leave the queue. Codes that another
   * printer or station took since the fill are skipped.
   */
  async reserveCodesForPrinter(level: number, printerId: number): Promise<FreeCodeRow[]> {
    const batch = this.takeFromAvailable(Number.MAX_SAFE_INTEGER, level);
    let pinned: Set<string>;
    try {
      pinned = new Set(await pinWorkCodesToPrinter(this.db, batch.map((r) => r.uuid), printerId));
    } catch (e) {
      this.availableCodes = batch.concat(this.availableCodes);
      throw e;
    }
    console.log(`🖨️ Очередь кодов: за принтером ${pinned.size}, осталось ${this.availableCodes.length}`);
    return batch.filter((r) => pinned.has(r.uuid));
  }

  /**
   * Takes back codes handed out for a send that never reached the printer: they are unprinted again,
   * free of any printer, and return to the head of the queue in their order. Codes applied
   * meanwhile stay out.
   */
  async returnCodes(rows: readonly { uuid: string; code: string | null; agr_level: number | null }[], place: 'first' | 'last' = 'first'): Promise<void> {
    const released = new Set(await releaseWorkCodesFromPrinting(this.db, rows.map((r) => r.uuid), { unpin: true }));
    const queued = new Set(this.availableCodes.map((r) => r.uuid));
    const back = rows
      .filter((r) => released.has(r.uuid) && !queued.has(r.uuid))
      .map((r): FreeCodeRow => ({ uuid: r.uuid, code: r.code, agr_level: r.agr_level, is_printed: false }));
    this.availableCodes = place === 'first' ? back.concat(this.availableCodes) : this.availableCodes.concat(back);
    if (back.length) console.log(`🖨️ Очередь кодов: возвращено ${back.length}, осталось ${this.availableCodes.length}`);
  }

  /** Notes that the labels of these work rows are going to the printer, before they are written. */
  noteLabelsWriting(rows: readonly { uuid: string }[], printerId: number): Promise<void> {
    return noteUnconfirmedLabels(this.db, rows.map((r) => r.uuid), printerId);
  }

  /**
   * The labels of these rows went out, and the rows are marked printed, or they did not; either way
   * their notes go. A crash between the two leaves a note for a printed row, which no start claims.
   */
  async settleLabels(rows: readonly { uuid: string }[], printed: boolean): Promise<void> {
    if (printed) await this.setCodesToPrinted(rows);
    await forgetUnconfirmedLabels(this.db, rows.map((r) => r.uuid));
  }

  /** Of these rows, the uuids whose labels were noted and never settled: they may have gone out. Their notes go. */
  takeUnsettledLabels(rows: readonly { uuid: string }[]): Promise<string[]> {
    return takeUnconfirmedLabels(this.db, rows.map((r) => r.uuid));
  }

  /** Clears `is_printed` on the given work rows (pushed rows whose send failed); the lists stay as they are. */
  async setCodesToUnprinted(rows: readonly { uuid: string }[]): Promise<void> {
    await releaseWorkCodesFromPrinting(
      this.db,
      rows.map((r) => r.uuid),
    );
  }

  /** The running task's unprinted work rows pinned to the printer, as plain rows. */
  async listPinnedCodes(printerId: number): Promise<WorkTaskCode[]> {
    const taskId = this.deps.currentTaskId();
    if (taskId === null) return [];
    return listUnprintedWorkCodesOfPrinter(this.db, taskId, printerId);
  }

  /** Claims for the printer the running task's closed, unlabelled boxes of its level, as plain rows. */
  async claimUnlabelledBoxes(printerId: number, level: number): Promise<WorkTaskCode[]> {
    const taskId = this.deps.currentTaskId();
    if (taskId === null) return [];
    return claimUnlabelledBoxesForPrinter(this.db, taskId, level, printerId);
  }

  /**
   * Moves up to n codes of the level to the end of the reserve and answers the first n rows of the
   * reserve: the oldest reservations, which the printer confirms later.
   */
  getNewCodes(n: number, level: number): FreeCodeRow[] {
    this.reservedCodes = this.reservedCodes.concat(this.takeFromAvailable(n, level));
    console.log(`🖨️ Очередь кодов: свободно ${this.availableCodes.length}, в резерве ${this.reservedCodes.length}`);
    return this.reservedCodes.slice(0, Math.max(0, n));
  }

  isReservedCodesStillExists(): boolean {
    return this.reservedCodes.length > 0;
  }

  /** Confirms the first n reserved codes as printed; they leave the reserve once the database has them. */
  async setReservedCodesToPrinted(n: number): Promise<void> {
    const confirmed = this.reservedCodes.slice(0, Math.max(0, n));
    await setWorkCodesPrinted(
      this.db,
      confirmed.map((r) => r.uuid),
    );
    for (const row of confirmed) row.is_printed = true;
    const done = new Set(confirmed);
    this.reservedCodes = this.reservedCodes.filter((r) => !done.has(r));
    console.log(`🖨️ Резерв кодов: ${this.reservedCodes.length}`);
  }

  /** Marks the given codes printed; those still queued are marked in memory too and stay queued. */
  async setCodesToPrinted(rows: readonly { uuid: string }[]): Promise<void> {
    const uuids = new Set(rows.map((r) => r.uuid));
    await setWorkCodesPrinted(this.db, [...uuids]);
    for (const row of this.availableCodes) if (uuids.has(row.uuid)) row.is_printed = true;
  }

  /** Marks the rows printed in a transaction that commits only once `work` has succeeded. */
  async setCodesToPrintedWhile<T>(rows: readonly { uuid: string }[], work: () => Promise<T>): Promise<T> {
    const uuids = new Set(rows.map((r) => r.uuid));
    if (uuids.size === 0) return work();
    const answer = await inTransaction(this.db, async (trx) => {
      await setWorkCodesPrinted(trx, [...uuids]);
      return work();
    });
    for (const row of this.availableCodes) if (uuids.has(row.uuid)) row.is_printed = true;
    return answer;
  }

  /**
   * Number of work rows matching the filter. A filter that names no task counts the codes of the
   * station's current task: the work table also holds the codes of tasks other stations run.
   */
  getCountOfSpecificWorkCodes(filter: WorkCodeFilter): Promise<number> {
    const taskId = this.deps.currentTaskId();
    const scoped = filter.task_id === undefined && taskId !== null ? { ...filter, task_id: taskId } : filter;
    return countWorkCodes(this.db, scoped);
  }

  /** Template id of the current task's codes at the level, from one of them. */
  async getTypeOfCodeTemplate(level: number): Promise<string> {
    const taskId = this.deps.currentTaskId();
    if (taskId === null) throw new Error('Не удалось определить шаблон кода: задание не запущено');
    const row = await findAnyArchiveCodeOfTask(this.db, taskId, Number(level));
    if (!row || row.code === null) {
      throw new Error(`Не удалось определить шаблон кода: в задании нет кодов уровня ${level}`);
    }
    return getTypeOfTemplateIdOfCode(removeGroupSeparators(row.code));
  }

  /**
   * Takes these codes out of the queue (codes pinned to a printer that prints them itself), so that
   * no printer drawing from the queue prints them again.
   */
  withdrawCodes(uuids: Iterable<string>): void {
    const gone = new Set(uuids);
    if (gone.size === 0) return;
    this.availableCodes = this.availableCodes.filter((r) => !gone.has(r.uuid));
  }

  /** Takes out the first n rows of the level in queue order; the others keep their places. */
  private takeFromAvailable(n: number, level: number, printerId?: number): FreeCodeRow[] {
    if (!(n > 0)) return [];
    const wanted = Number(level);
    const taken: FreeCodeRow[] = [];
    const kept: FreeCodeRow[] = [];
    const refused = (row: FreeCodeRow) => printerId !== undefined && this.refusedBy.get(row.uuid)?.has(printerId) === true;
    for (const row of this.availableCodes) {
      if (taken.length < n && row.agr_level === wanted && !refused(row)) taken.push(row);
      else kept.push(row);
    }
    this.availableCodes = kept;
    return taken;
  }
}
