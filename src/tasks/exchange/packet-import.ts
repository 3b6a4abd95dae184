import { createHash } from 'node:crypto';
import { readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import dayjs from 'dayjs';
import type { SyncBucket, SyncStatistics } from '../../contracts/channels/sync.js';
import { failureText } from '../../contracts/errors.js';
import { errorMessage, isRecord } from '../../contracts/helpers.js';
import { copyArchiveCodes } from '../../db/models/archive-task-code.js';
import { insertProductParameters } from '../../db/models/product-parameter.js';
import { findTaskByDocumentId, insertTask, type NewTask } from '../../db/models/task.js';
import { findTaskPacket, insertTaskPacket } from '../../db/models/task-packet.js';
import { dbOf, inClientTransaction } from '../../db/db-source.js';
import { DATE_TIME } from '../lifecycle/dates.js';
import { moveFile, parseJsonText, readJsonFile, writeJsonFile } from './exchange-files.js';
import { notifyMain, type ExchangeFolders, type PassDeps } from './exchange-pass.js';
import {
  archiveCodeRows,
  checkPacketContent,
  checkValidPacket,
  PacketContentError,
  packetDocumentId,
  productParameterRows,
} from './packet.js';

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
 * The import of task packets from the in-folder: each packet becomes a task with its codes, or is
 * refused with a receipt that says why; a receipt and the archived packet close the import.
 */
export class PacketImport {
  constructor(
    private readonly deps: PassDeps,
    private readonly now: () => Date,
  ) {}

  async importPacket(name: string, folders: ExchangeFolders, stats: SyncStatistics): Promise<void> {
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
  private async databaseFailure(
    name: string,
    folders: ExchangeFolders,
    stats: SyncStatistics,
    documentId: string | null,
    e: unknown,
  ) {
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
  private async finishImported(name: string, folders: ExchangeFolders, documentId: string): Promise<boolean> {
    try {
      await writeJsonFile(folders.out, `REPORT_${name}`, this.receipt('OK', documentId, 'Пакет данных обработан'));
      await moveFile(join(folders.in, name), join(folders.archive, `ARCHIVE_${name}`));
      return true;
    } catch (e) {
      const text = `Ошибка при обработке файла ${name}: задание ${documentId} загружено, но квитанция или архивирование не выполнены: ${errorMessage(e)}`;
      console.error(text);
      notifyMain(this.deps, 'error', text);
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
  private async reject(name: string, folders: ExchangeFolders, bucket: SyncBucket, reason: string, documentId: string | null) {
    // A packet of an existing task under the name of the packet that made it must not turn that
    // task's "OK" receipt into a refusal: the upstream system would read the task as refused.
    const keep = documentId !== null && (await isOkReceiptOf(folders.out, `REPORT_${name}`, documentId));
    if (!keep) await writeJsonFile(folders.out, `REPORT_${name}`, this.receipt('ERROR', documentId, reason));
    await unlink(join(folders.in, name));
    bucket.value++;
    bucket.files.push(name);
    const text = `Ошибка при обработке файла ${name}: ${reason}`;
    console.error(text);
    notifyMain(this.deps, 'error', text);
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
