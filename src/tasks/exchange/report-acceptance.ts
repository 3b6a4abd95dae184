/*
 * Works through the acceptance files of the in-folder one after another and moves the matching
 * tasks to finished. Each file is read, checked for its document object and report value, matched
 * to a task by document id, and deleted once it is dealt with. An error is caught per file, so a
 * bad acceptance produces a notice and the loop goes on to the next. The task list window is told
 * to update once, after the loop, and not at all when no file was found.
 */
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage, isRecord } from '../../contracts/helpers.js';
import { findTaskByDocumentId, TASK_STATUS, updateTask } from '../../db/models/task.js';
import { dbOf } from '../../db/db-source.js';
import { isAcceptanceFileName, listFiles, readJsonFile } from './exchange-files.js';
import { MAIN, notifyMain, type PassDeps } from './exchange-pass.js';

/** Takes in the upstream system's acceptances of task reports: each accepted task becomes finished. */
export async function acceptReports(deps: PassDeps, inFolder: string): Promise<void> {
  const files = await listFiles(inFolder, isAcceptanceFileName);
  if (files.length === 0) return;
  for (const name of files) {
    const path = join(inFolder, name);
    let documentId: string | undefined;
    try {
      const parsed = await readJsonFile(inFolder, name);
      const doc = isRecord(parsed) ? parsed.document : undefined;
      if (!isRecord(doc)) throw new Error('Нет объекта document');
      // Set before the checks that can throw, so that the catch below can name the document in its
      // notice.
      if (doc.document_id !== undefined && doc.document_id !== null) documentId = String(doc.document_id);
      if (doc.report === undefined) throw new Error('Нет поля report');
      // NFKD folds full-width letters, so "ＯＫ" counts as "OK"; Cyrillic "ОК" stays different and
      // is a refusal.
      if (String(doc.report).normalize('NFKD') !== 'OK') {
        await unlink(path);
        notifyMain(deps, 'error', `Отчёт по заданию не принят ${documentId ?? 'неизвестен'}.`);
        continue;
      }
      if (documentId === undefined) throw new Error('Нет поля document_id');
      const db = dbOf(deps.database);
      const task = await findTaskByDocumentId(db, documentId);
      if (!task) {
        await deleteAcceptance(deps, path, name);
        notifyMain(deps, 'error', `Задание ${documentId} отсутствует. Отчёт обработан и удалён.`);
        continue;
      }
      // Also reached when an earlier pass updated the task but could not delete the file; the file
      // then goes without a second notice.
      if (task.status_id === TASK_STATUS.finished) {
        await deleteAcceptance(deps, path, name);
        continue;
      }
      // The status is written before the file is deleted: if the update throws, the acceptance
      // stays in the folder for a later call.
      await updateTask(db, task.id, { status_id: TASK_STATUS.finished });
      await deps.tasks.notifyTaskRefresh();
      await deleteAcceptance(deps, path, name);
      notifyMain(deps, 'positive', `Принят отчёт по заданию ${documentId}. Обработан: ${String(doc.data ?? '')}.`);
    } catch (e) {
      notifyMain(
        deps,
        'error',
        `Отчёт по заданию ${documentId ?? 'неизвестен'}. Ошибка во время обработки документа: ${errorMessage(e)}`,
      );
    }
  }
  console.log(`Обработаны файлы о принятии отчёта для заданий: ${files.join(', ')}`);
  deps.windows.sendTo(MAIN, 'frontend:tasks-update');
}

async function deleteAcceptance(deps: PassDeps, path: string, name: string): Promise<void> {
  // A failed deletion is reported here and not rethrown, so the caller still sends its own notice.
  try {
    await unlink(path);
  } catch (e) {
    console.error(`Ошибка удаления файла: ${errorMessage(e)}`);
    notifyMain(deps, 'error', `Не удалось удалить файл ${name}. Ошибка: ${errorMessage(e)}`);
  }
}
