import { errorMessage } from '../../contracts/errors.js';
import type { SchemeEventLog } from '../../contracts/event-log.js';
import type { VirtualQueueControl, VirtualQueueEntry } from '../../contracts/schemes.js';
import type { WindowEvents } from '../../contracts/window-events.js';
import { agr_levels } from '../../core/config/config-file-service.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { resetArchivePrintedOfLevel } from '../../db/models/archive-task-code.js';
import { inTransaction } from '../../db/models/model-support.js';
import { resetWorkPrintedOfLevel } from '../../db/models/work-task-code-lifecycle.js';

export interface TaskHandWorkDeps {
  database: DbSource;
  windows: WindowEvents;
  virtualQueues: VirtualQueueControl;
  schemeLog: Pick<SchemeEventLog, 'addDeferredRecord' | 'flushDeferredRecords'>;
}

/**
 * The operator's hand work on the running task's codes: closing and disbanding virtual aggregates
 * from the monitoring screen, and the reset of a level's printed status. Each tells its outcome in
 * a notice and never fails its caller.
 */
export class TaskHandWork {
  constructor(
    private readonly deps: TaskHandWorkDeps,
    private readonly currentTaskId: () => number | null,
  ) {}

  private notice(kind: 'positive' | 'error', message: string): void {
    this.deps.windows.sendTo('Main', `frontend:notify/${kind}`, { message });
  }

  /** Closes the device's first virtual aggregate by hand; the outcome shows in notices and the event log. */
  async aggregationFromVirtualAgr(entry: VirtualQueueEntry): Promise<void> {
    try {
      await this.deps.virtualQueues.closeFirstVirtualAggregate(entry);
      await this.deps.schemeLog.flushDeferredRecords();
    } catch (e) {
      const reason = errorMessage(e);
      console.log(`Закрытие агрегата из мониторинга не выполнено: ${reason} ❌`);
      this.notice('error', reason);
    }
  }

  /** Disbands every virtual aggregate of a device. */
  async disbandmentAllVirtualAgrForEquipment(entry: VirtualQueueEntry): Promise<void> {
    const name = entry.equipment_name ?? '';
    try {
      const level = await this.deps.virtualQueues.disbandVirtualAggregates(entry);
      const text = `Виртуальные агрегаты у оборудования "${name}" расформированы`;
      this.deps.schemeLog.addDeferredRecord({ equipment_id: entry.equipment_id, agr_level: level, event_type: 'OK', event_text: text });
      this.notice('positive', text);
      console.log(`${text} ✔️`);
      await this.deps.schemeLog.flushDeferredRecords();
    } catch (e) {
      const text = `Виртуальные агрегаты у оборудования "${name}" не расформированы: ${errorMessage(e)}`;
      this.notice('error', text);
      console.log(`${text} ❌`);
    }
  }

  /** Clears the printed flag (and the printer) of a level's codes that are not applied; never fails its caller. */
  async resetCodeStatusIsPrinted(level: number, taskId: number | undefined = this.currentTaskId() ?? undefined): Promise<void> {
    try {
      if (taskId === undefined) throw new Error('Задание не запущено');
      await inTransaction(dbOf(this.deps.database), async (trx) => {
        await resetArchivePrintedOfLevel(trx, taskId, level);
        await resetWorkPrintedOfLevel(trx, taskId, level);
      });
      const name = agr_levels.find((l) => l.value === level)?.name ?? String(level);
      this.notice('positive', `Статус "Напечатано" уровня "${name}" сброшен.`);
      console.log(`Сброс статуса "Напечатан" ${level} уровней`);
    } catch (e) {
      this.notice('error', `Статус "Напечатано" не сброшен: ${errorMessage(e)}`);
    }
  }
}
