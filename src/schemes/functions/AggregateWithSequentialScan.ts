/*
 * Pairs two scans of one device and binds a queued virtual aggregate to a real aggregate code.
 * `startHeld` gathers the scans in a list kept in shared state and, once there are two, empties it
 * and hands them to `pair`. `pair` sorts out parent and child by level, checks both rows, then
 * searches the schemes' queues for the virtual aggregate holding the child. Callers need the
 * device's held-scans lock around `startHeld`; the queue lock is taken inside it, in that order.
 */
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { findEquipmentById } from '../../db/models/list-equipment.js';
import { inTransaction } from '../../db/models/model-support.js';
import { findWorkCodeByUuid, updateWorkCode } from '../../db/models/work-task-code.js';
import { findWorkCodeOfTask, linkWorkCodesToParent } from '../../db/models/work-task-code-aggregation.js';
import { counterAt, countWithin, dropClosedElsewhere, isBlank, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, isOn, passed, prefixWording, readOnlyRefusal, record, runStep, statusSection, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const PREFIX = 'Агрегация связыванием не выполнена';
// "найден" is stored with и + U+0306 in place of й.
const notFound = (code: string) => `Код ${code} не наи\u0306ден`;

/** Lock key of a device's held scans (the pairs of sequential scanning). */
export const heldKey = (equipmentId: number) => `held-scans:${equipmentId}`;

/** The held scans of a device: its entry of the scratch map, made on first use. */
export function heldOf(data_equipment: Map<string, unknown>, equipmentId: number): string[] {
  // The returned array is the stored one, not a copy. Callers must change it in place, by `push`,
  // `splice` or `length`, or the next scan will not see the change. An entry that is not an array
  // is replaced by an empty one.
  const key = String(equipmentId);
  let held = data_equipment.get(key);
  if (!Array.isArray(held)) {
    held = [];
    data_equipment.set(key, held);
  }
  return held as string[];
}

/**
 * Turns a waiting virtual aggregate into a real one from two scans of one device: a code of the
 * virtual aggregate and the aggregate code, in either order. The aggregate code is used whatever
 * its state.
 */
export class AggregateWithSequentialScan implements SchemeFunction {
  readonly title = 'Агрегация связыванием';
  readonly description = 'Агрегация путем последовательного сканирования кода из виртуального агрегата и кода агрегации.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { no_read_string: '', check_fullness: false };
  readonly parametersForm = stepForm({
    child_code_status: statusSection('child_code_status', 'Статус дочернего кода', [
      { title: 'В виртуальном агрегате', increment: false },
      { title: 'В агрегате', increment: true },
    ]),
    parent_code_status: statusSection('parent_code_status', 'Статус родительского кода', [{ title: 'Верифицирован', increment: true }]),
    parameters: {
      title: 'Параметры',
      fields: [
        {
          name: 'check_fullness',
          title: 'Проверить наполненность виртуального агрегата в соответствии с заданием',
          type: 'boolean',
          default: false,
        },
        { name: 'no_read_string', title: 'Строка, если устройство не считало код', type: 'text', default: 'NoRead' },
      ],
    },
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<AggregateWithSequentialScan['parametersForm']>): Promise<StepAnswer> {
    return this.ctx.locks.run(heldKey(data.equipment.id), () => this.startHeld(data));
  }

  /** The work of `start` for a caller that already holds the device's held-scans lock. */
  startHeld(data: StepData<AggregateWithSequentialScan['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Агрегация недоступна');
        // Tested before the list is touched, so a scheme without this setting does not use up a
        // scan.
        if (isBlank(data.parameters?.check_fullness)) {
          throw fail('Отсутствует параметр проверки наполенности ВА. Зайдите в схемы и сохраните их.');
        }
        const held = heldOf(this.ctx.state.data_equipment, data.equipment.id);
        const first = data.array_codes[0]?.code;
        if (first === undefined) throw fail('В считывании нет кода');
        const noRead = String(data.parameters?.no_read_string ?? '');
        // An unread code still takes its place in the pair. After NoRead and then A, the list is
        // [NoRead, A]; the lookup of NoRead finds no such code in the task and the pair is
        // refused, so A is not matched with the scan that follows. After A and then NoRead, the
        // list is simply emptied.
        if (first === noRead) {
          if (held.length === 0) {
            held.push(noRead);
            record(this.ctx, data, 'WARNING', `Получен ${noRead} - сохранён для получения второго кода`);
          } else {
            held.length = 0;
            record(this.ctx, data, 'WARNING', `Получен ${noRead} - очистка сохраненных кодов агрегации`);
          }
          return 0;
        }
        held.push(first);
        record(this.ctx, data, 'OK', `Агрегация связыванием. Код получен: ${first}`);
        if (held.length === 1) return 1;
        // Emptied before any database work, so a pair that fails leaves nothing behind and the
        // next scan starts a new pair.
        const [a, b] = held.splice(0);
        await this.pair(data, a, b, fail);
        return passed(this.ctx, data, 'Агрегация связыванием выполнена ✔️');
      },
      prefixWording(PREFIX),
    );
  }

  private async pair(data: StepData<AggregateWithSequentialScan['parametersForm']>, a: string, b: string, fail: (r: string) => StepFailure): Promise<void> {
    const taskId = taskIdOf(this.ctx, data);
    const db = this.ctx.db();
    const ra = await findWorkCodeOfTask(db, taskId, a);
    if (!ra) throw fail(notFound(a));
    const rb = await findWorkCodeOfTask(db, taskId, b);
    if (!rb) throw fail(notFound(b));
    if (ra.agr_level === rb.agr_level) throw fail('Коды одного уровня агрегации');
    // The higher level is the parent, which is why the scan order does not matter: levels 0 and 1
    // give the same result as 1 and 0. A null level counts as 0.
    const [parent, child] = (ra.agr_level ?? 0) > (rb.agr_level ?? 0) ? [ra, rb] : [rb, ra];
    if (child.parent_uuid) {
      const holder = await findWorkCodeByUuid(db, child.parent_uuid);
      throw fail(`Код ${child.code ?? ''} уже в агрегате ${holder?.code ?? ''}`);
    }
    // Both fields are needed: `who_aggregated` leads to the device that filled the virtual
    // aggregate, and `virtual_agr` names it in the final record.
    if (child.virtual_agr === null || child.who_aggregated === null) throw fail(`Код ${child.code ?? ''} не находится в виртуальном агрегате`);
    const filler = await findEquipmentById(db, child.who_aggregated);
    if (!filler) throw fail(`Не найдено оборудование ${child.who_aggregated}, наполнившее виртуальный агрегат кода ${child.code ?? ''}`);
    // The filling device's level, not the scanning one's, decides which aggregate code fits. If
    // the filler works at level 1, a parent of level 2 is refused. A level that cannot be parsed
    // gives NaN, which equals nothing and is refused too.
    const fillerLevel = Number.parseFloat(String(filler.agr_level));
    if (fillerLevel !== parent.agr_level) throw fail(`Код агрегации ${parent.code ?? ''} не "${fillerLevel}" уровня`);
    // The aggregate code is not tested for being free: a box that holds codes takes a further
    // virtual aggregate, and its counters rise again.
    const code = child.code ?? '';
    for (const scheme of this.ctx.state.schemes) {
      // The lock is held from the search to the removal, so the index `at` stays valid across the
      // awaits between them. Queues are locked one at a time.
      const done = await this.ctx.locks.run(queueKey(scheme.equipment_id ?? ''), async () => {
        const at = scheme.virtual_queue.findIndex((va) => va.includes(code));
        if (at === -1) return false;
        const va = scheme.virtual_queue[at];
        // The length must match exactly: at level 1 with `in_count_level_1` of 10, both 9 and 11
        // codes are refused. The throw comes before any write, so the virtual aggregate stays
        // queued.
        if (isOn(data.parameters?.check_fullness)) {
          if (fillerLevel === 0.5) throw fail('Для наборов данная функция пока не реализована');
          if (va.length !== Number(data.task?.[`in_count_level_${fillerLevel}`])) {
            throw fail('Количество в виртуальном агрегате не соответствует количеству в задании');
          }
        }
        const level = parent.agr_level ?? 0;
        // The links, the verification and their counters commit together. These counters change
        // without a word on the event bus.
        const linked = await inTransaction(db, async (trx) => {
          // The whole virtual aggregate is linked, not just the scanned child. A null result
          // returns before the parent and the counters are changed.
          const rows = await linkWorkCodesToParent(trx, taskId, va, parent.uuid, data.equipment.id);
          if (rows === null) return rows;
          await updateWorkCode(trx, parent.uuid, { is_marked: true, is_marked_date: new Date() });
          // One virtual aggregate becomes one real one, so the first counter falls by 1 and the
          // other two rise by 1, however many codes it holds. `fillerLevel` and `level` are equal
          // here, as checked above.
          await countWithin(trx, this.ctx, data, counterAt('virtual_aggregated', fillerLevel), -1);
          await countWithin(trx, this.ctx, data, counterAt('aggregated', level), 1);
          await countWithin(trx, this.ctx, data, counterAt('applied', level), 1);
          return rows;
        });
        // Codes another run aggregated first: nothing is linked.
        if (linked === null) throw fail(await dropClosedElsewhere(this.ctx, data, scheme, va));
        // Removed only after the transaction has succeeded; if it throws, the virtual aggregate
        // remains in the queue and can be bound by a later pair.
        scheme.virtual_queue.splice(at, 1);
        return true;
      });
      // The search ends at the first queue that holds the child; later schemes are not looked at.
      if (!done) continue;
      record(this.ctx, data, 'OK', `Агрегация связыванием. Виртуальный агрегат "${child.virtual_agr}" преобразован в агрегат ${parent.code ?? ''}`);
      return;
    }
    // Reached when the child's row names a virtual aggregate but no scheme's queue contains the
    // code.
    throw fail('Не удалось найти совпадение в виртуальных агрегатах');
  }
}
