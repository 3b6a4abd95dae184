import type { SchemeFunction, StepAnswer, WorkCodeCopy } from '../../contracts/schemes.js';
import { stepForm, type StepData } from '../lib/step-form.js';
import { unwrap } from '../../core/helpers/unwrap.js';
import { inTransaction, type Queryable } from '../../db/models/model-support.js';
import {
  claimFreeAggregateCode,
  linkWorkCodesToParent,
  listFreeAggregateCodes,
  restoreLinkedWorkCodes,
  type LinkedWorkCode,
} from '../../db/models/work-task-code-aggregation.js';
import { updateWorkCode, type WorkTaskCode } from '../../db/models/work-task-code.js';
import {
  counterAt,
  ClosedElsewhere,
  countWithin,
  dropClosedElsewhere,
  findAggregateHolding,
  isBlank,
  LEVEL_0_REFUSAL,
  printerDriverOf,
  readCodes,
  taskIdOf,
  weightSum,
  withReason,
} from '../lib/aggregation.js';
import { printerField } from '../lib/print-support.js';
import { queueKey } from '../lib/keyed-lock.js';
import type { LoadedScheme } from '../lib/run-state.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, deviceLevel, errorMessage, isOn, prefixWording, readOnlyRefusal, record, runStep, statusSection, StepFailure } from '../lib/step-support.js';

const PREFIX = 'Коды не агрегированы';
const NO_MATCH = 'Не удалось найти совпадение в виртуальных агрегатах';
/** Free codes looked up at once: the search walks the task's rows, the claims then go by key. */
const CANDIDATES = 64;

function form() {
  return stepForm({
    child_code_status: statusSection('child_code_status', 'Статус дочернего кода', [
      { title: 'В виртуальном агрегате', increment: false },
      { title: 'В агрегате', increment: true },
    ]),
    parent_code_status: statusSection('parent_code_status', 'Статус родительского кода', [
      { title: 'Напечатан', increment: true },
      { title: 'Верифицирован', increment: true, hideRule: { varName: 'verify_agr_code', value: false } },
    ]),
    queue: { title: 'Принтер', fields: [printerField()] },
    add_agr_code: {
      title: 'Хотите использовать код агрегата далее в этой схеме?',
      fields: [{ name: 'add_agr_code', title: 'Использовать код агрегата', default: false, type: 'boolean' }],
    },
    is_apply: {
      title: 'Верифицировать код агрегата?',
      fields: [{ name: 'verify_agr_code', title: 'Верифицировать', default: false, type: 'boolean' }],
    },
    is_scanner: {
      title: 'Функция для сканера?',
      fields: [{ name: 'is_scanner', title: 'Сканер', default: false, type: 'boolean' }],
    },
  });
}

/**
 * Closes the virtual aggregate of the read into a real aggregate: claims a free code of the
 * device's level for the chosen printer, links the group's codes to it with their summed weight
 * and hands it to the printer. The whole close runs under the lock of the queue that holds the
 * group; the group leaves its queue only once the aggregate is made and handed over, and a failed
 * hand-over puts the codes and the claimed code back as they were.
 */
export class AggregationBeforePrint implements SchemeFunction {
  readonly title = 'Агрегация и отправка кода на печать';
  readonly description = 'Агрегация группы кодов и отправка на выбранный принтер для печати кода агрегации';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { printer_id: null, add_agr_code: false, verify_agr_code: false, is_scanner: false };
  readonly parametersForm = form();
  /** "task:level" → free codes found earlier; a claim tests each again, so a stale one is only passed over. */
  private readonly candidates = new Map<string, string[]>();

  constructor(private readonly ctx: StepContext) {}

  /** Claims a free code of the level for the printer: first among the candidates, then by a new search. */
  private async claim(db: Queryable, taskId: number, level: number, printerId: number): Promise<WorkTaskCode | undefined> {
    const key = `${taskId}:${level}`;
    for (let attempt = 0; attempt < 3; attempt++) {
      let list = this.candidates.get(key) ?? [];
      if (list.length === 0) {
        list = await listFreeAggregateCodes(db, taskId, level, CANDIDATES);
        this.candidates.set(key, list);
        if (list.length === 0) break;
      }
      const row = await claimFreeAggregateCode(db, taskId, level, printerId, list);
      if (row) {
        this.candidates.set(key, list.filter((u) => u !== row.uuid));
        return row;
      }
      // Every candidate was taken meanwhile (by another station, say): look again.
      this.candidates.set(key, []);
    }
    return claimFreeAggregateCode(db, taskId, level, printerId);
  }

  start(data: StepData<AggregationBeforePrint['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Агрегация недоступна');
        const printerId = data.parameters?.printer_id;
        if (isBlank(printerId)) throw fail('В функции не указан принтер');
        const level = deviceLevel(data);
        if (level === 0) throw fail(LEVEL_0_REFUSAL);
        const codes = readCodes(data);
        let candidates: LoadedScheme[];
        if (isOn(data.parameters?.is_scanner)) {
          candidates = [...this.ctx.state.schemes];
        } else {
          const own = this.ctx.state.schemes.find((s) => s.equipment_id === data.equipment.id);
          if (!own) throw fail(`Не удалось найти виртуальную очередь для устройства "${data.equipment.name ?? ''}"`);
          candidates = [own];
        }
        for (const scheme of candidates) {
          const done = await this.ctx.locks.run(queueKey(scheme.equipment_id ?? ''), async () => {
            const at = findAggregateHolding(scheme.virtual_queue, codes);
            if (at === -1) return false;
            await this.close(data, scheme, at, fail);
            return true;
          });
          if (done) return 1;
        }
        throw fail(NO_MATCH);
      },
      prefixWording(PREFIX),
    );
  }

  /** Makes the aggregate of the virtual aggregate at `at`; called under the queue's lock. */
  private async close(data: StepData<AggregationBeforePrint['parametersForm']>, scheme: LoadedScheme, at: number, fail: (r: string) => StepFailure): Promise<void> {
    const level = deviceLevel(data);
    const printerId = Number(data.parameters?.printer_id);
    const printer = printerDriverOf(this.ctx, printerId);
    if (!printer) throw fail(`Принтер ${String(data.parameters?.printer_id)} не запущен`);
    const va = scheme.virtual_queue[at];
    const taskId = taskIdOf(this.ctx, data);
    const db = this.ctx.db();

    const verify = isOn(data.parameters?.verify_agr_code);
    let made: MadeAggregate;
    try {
      made = await this.makeAggregate(db, taskId, level, printerId, va, verify, fail, async (trx) => {
        await countWithin(trx, this.ctx, data, counterAt('virtual_aggregated', scheme.agr_level), -1);
        await countWithin(trx, this.ctx, data, counterAt('aggregated', level), 1);
        if (verify) await countWithin(trx, this.ctx, data, counterAt('applied', level), 1);
      });
    } catch (e) {
      if (!(e instanceof ClosedElsewhere)) throw e;
      // The group's codes are in another aggregate already: no label is made.
      throw fail(await dropClosedElsewhere(this.ctx, data, scheme, va));
    }
    const { aggregate, linked, oldWeight } = made;

    const copy = unwrap<WorkCodeCopy>(aggregate) as WorkCodeCopy;
    try {
      await printer.takeCodes([copy]);
    } catch (e) {
      await inTransaction(db, async (trx) => {
        await restoreLinkedWorkCodes(trx, linked);
        await updateWorkCode(trx, aggregate.uuid, {
          printer_id: null,
          weight: oldWeight,
          ...(verify ? { is_marked: aggregate.is_marked, is_marked_date: aggregate.is_marked_date } : {}),
        });
        await countWithin(trx, this.ctx, data, counterAt('virtual_aggregated', scheme.agr_level), 1);
        await countWithin(trx, this.ctx, data, counterAt('aggregated', level), -1);
        if (verify) await countWithin(trx, this.ctx, data, counterAt('applied', level), -1);
      });
      throw fail(`Код агрегата не передан на принтер: ${errorMessage(e)}`);
    }
    // Made and handed over: only now does the group leave its queue.
    scheme.virtual_queue.splice(scheme.virtual_queue.indexOf(va), 1);

    if (isOn(data.parameters?.add_agr_code)) {
      data.received_data = [...(data.received_data ?? []), aggregate.code ?? ''];
      data.array_codes = [...data.array_codes, { code: aggregate.code ?? '', coordinates: null, quality: null }];
      data.array_db_answer = [...data.array_db_answer, { ...copy }];
    }
    const text = `Создан агрегат: ${aggregate.code ?? ''}. Коды ${va.join(',')} агрегированы.`;
    this.ctx.eventLog.stepLog(data, `${text} ✔️`);
    record(this.ctx, data, 'OK', text);
  }

  /**
   * The claim of a free code, the links of the group's codes, the weight, the verification of the
   * aggregate code when asked and the counters, in one transaction: they stand or fall together, so
   * a box whose packs are linked is verified too, whenever the process ends. Codes that another run
   * put into an aggregate first refuse the whole close (`ClosedElsewhere`), the claimed code freed
   * again. Answers the aggregate row as the printer takes it, before its verification.
   */
  private makeAggregate(
    db: Queryable,
    taskId: number,
    level: number,
    printerId: number,
    va: readonly string[],
    verify: boolean,
    fail: (r: string) => StepFailure,
    counters: (trx: Queryable) => Promise<void>,
  ): Promise<MadeAggregate> {
    return inTransaction(db, async (trx) => {
      const claimed = await withReason('Ошибка присвоения id принтера коду. Причина: ', () =>
        this.claim(trx, taskId, level, printerId),
      );
      if (!claimed) throw fail(`В задании отсутствуют свободные коды ${level} уровня агрегации`);
      return withReason('Ошибка присвоения родительского uuid кодам. Причина: ', async () => {
        const linked = await linkWorkCodesToParent(trx, taskId, va, claimed.uuid);
        if (linked === null) throw new ClosedElsewhere();
        for (const row of linked) console.log('Вес упак', row.weight);
        const weight = weightSum(linked.map((r) => r.weight));
        console.log('Новый вес', weight);
        console.log('Назначаем для ', claimed.uuid);
        const verified = verify ? { is_marked: true, is_marked_date: new Date() } : {};
        const row = (await updateWorkCode(trx, claimed.uuid, { weight, ...verified })) ?? { ...claimed, weight };
        // The printer and the later steps of the run take the aggregate as made, before its verification.
        const aggregate = { ...row, is_marked: claimed.is_marked, is_marked_date: claimed.is_marked_date };
        await counters(trx);
        return { aggregate, linked, oldWeight: claimed.weight };
      });
    });
  }
}

/** An aggregate made from a group: its row, the rows linked as they were, the code's weight before. */
interface MadeAggregate {
  aggregate: WorkTaskCode;
  linked: LinkedWorkCode[];
  oldWeight: number | null;
}

