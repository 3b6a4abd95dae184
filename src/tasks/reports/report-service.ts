import type { RequestRegistry } from '../../core/bridge/request-registry.js';
import { DatabaseFault, Refusal, refusalsOf } from '../../contracts/errors.js';
import { ok, type Reply } from '../../contracts/reply.js';
import type { SettingsReader } from '../../contracts/settings.js';
import type { CurrentStation } from '../../contracts/current-station.js';
import type { TaskServiceLink } from '../../contracts/tasks.js';
import { readReportRows, ReportRows } from '../../db/models/archive-task-code.js';
import { listProductParameters } from '../../db/models/product-parameter.js';
import { listStationsRunningTask } from '../../db/models/station.js';
import { findTaskById, TASK_STATUS, updateTask } from '../../db/models/task.js';
import { dbOf, withClient, type PoolSource } from '../../db/db-source.js';
import { checkPath, isSafeFileNamePart, writeFileChunks } from '../exchange/exchange-files.js';
import { findWeightParameter, SerializedCodesReport } from './serialized-codes-report.js';
import { ReportTextWorkers } from './report-workers.js';
import { errorMessage } from '../../contracts/helpers.js';

export interface ReportServiceDeps {
  database: PoolSource;
  settings: SettingsReader;
  station: CurrentStation;
  tasks: Pick<TaskServiceLink, 'notifyTaskRefresh'>;
}

/** Hands a finished task's result back: the serialised-codes report file, or only the status in API mode. */
export class ReportService {
  /** Threads that write big reports side by side. */
  private readonly workers = new ReportTextWorkers();

  constructor(
    requests: RequestRegistry,
    private readonly deps: ReportServiceDeps,
  ) {
    requests.handle('backend:report/report-serialized-codes', (taskId) => this.reportSerializedCodes(taskId));
  }

  private async setReportSent(taskId: number): Promise<void> {
    const db = dbOf(this.deps.database);
    await updateTask(db, taskId, { status_id: TASK_STATUS.report_sent });
    await this.deps.tasks.notifyTaskRefresh();
  }

  async reportSerializedCodes(taskId: number): Promise<Reply> {
    const api = (await this.deps.settings.getSetting('type_task_files')) === 'API';
    const stationName = this.deps.station.station?.name ?? '';
    if (!this.deps.station.getIsCentral()) {
      throw new Refusal(
        api
          ? `Невозможно изменить статус задания. Станция "${stationName}" не является центральной.`
          : `Невозможно создать отчёт. Станция "${stationName}" не является центральной.`,
      );
    }
    const notMade = refusalsOf(api ? 'Статус задания не изменен. ' : 'Отчёт не создан. ');
    const started = Date.now();
    const db = dbOf(this.deps.database);
    // An id that is no whole number names no task (and the database would refuse it as a key).
    const validId = Number.isSafeInteger(taskId);
    const [running] = validId ? await listStationsRunningTask(db, taskId) : [];
    if (running) throw notMade(`Задание находится в производстве на станции "${running.name ?? ''}"`);
    const outFolder = await this.deps.settings.getSetting('path_synchronization_out');
    const task = validId ? await findTaskById(db, taskId) : undefined;
    if (!task) throw notMade('Задание не найдено.');

    if (api) {
      try {
        await this.setReportSent(task.id);
      } catch (e) {
        throw new DatabaseFault(`Ошибка изменения статуса задания ${task.id}`, {
          cause: e,
          log: `Ошибка изменения статуса задания ${task.id}. ${errorMessage(e)}`,
        });
      }
      console.log(`Задание (ID: ${task.id}) "${task.document_id}" готово к отчёту`);
      return ok(`Задание "${task.document_id}" готово к отчёту`);
    }

    // The document id comes from the upstream packet and names the file: only a plain name may.
    const documentId = task.document_id ?? '';
    if (!isSafeFileNamePart(documentId)) {
      throw notMade(`Идентификатор задания «${documentId}» не может быть именем файла.`);
    }
    const fileName = `OUT_MARK_${documentId}.json`;
    const label = `Создан отчёт для задания (ID: ${task.id}) ${fileName} (${started})`;
    const folder = typeof outFolder === 'string' ? outFolder : '';
    try {
      await checkPath(folder);
    } catch {
      throw new Refusal(`Отчёт ${fileName} не создан, директория не доступна`);
    }
    const weight = findWeightParameter(await listProductParameters(db, task.id));
    // The applied codes are read in one pass in the table's order; the file's bytes go out in blocks.
    const memory = this.workers.memory.lease();
    try {
      const rows = await withClient(this.deps.database, async (connection) => {
        try {
          return await readReportRows(connection.client, task.id, new ReportRows((size) => memory.bytes(size)));
        } catch (e) {
          // A COPY may have been cut off in the middle: the connection does not go back to the pool.
          connection.broken();
          throw e;
        }
      });
      const report = new SerializedCodesReport(task.document_id, weight, { workers: this.workers, memory });
      await writeFileChunks(folder, fileName, report.bytes(rows));
    } finally {
      memory.release();
    }
    await this.setReportSent(task.id);
    console.log(`${label}: ${Date.now() - started}ms`);
    return ok(`Отчёт ${fileName} создан`);
  }
}
