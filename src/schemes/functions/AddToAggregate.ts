import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { findWorkCodeByUuid, updateWorkCode } from '../../db/models/work-task-code.js';
import { inTransaction } from '../../db/models/model-support.js';
import { findWorkCodeOfTask, getAggregatedCount, lockWorkCode } from '../../db/models/work-task-code-aggregation.js';
import { countWithin, counterAt, taskIdOf } from '../lib/aggregation.js';
import { CLIPBOARD_KEY } from '../lib/keyed-lock.js';
import type { StepContext } from '../lib/step-context.js';
import { announceCount, CAMERAS, prefixWording, readOnlyRefusal, record, runStep, statusSection, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const PREFIX = 'Коды не добавлены в агрегат';
// "найден" is stored with и + U+0306 in place of й.
const notFound = (code: string) => `Код ${code} не наи\u0306ден`;

/**
 * Puts a code into an aggregate from two consecutive scans of one device, the aggregate code and
 * the code to add, in either order. Each device keeps its own clipboard, so scans of two devices
 * never make one pair; the pair is taken and the clipboard emptied as one unit.
 */
export class AddToAggregate implements SchemeFunction {
  readonly title = 'Добавление кода в агрегат';
  readonly description = 'Добавление кода в агрегат при ПОСЛЕДОВАТЕЛЬНОМ сканировании, например, при работе со сканером';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm = stepForm({
    child_code_status: statusSection('child_code_status', 'Статус дочернего кода', [{ title: 'В агрегате', increment: true }]),
    parent_code_status: statusSection('parent_code_status', 'Статус родительского кода', [{ title: 'Верифицирован', increment: true }]),
  });
  /** Device id → the scan waiting for its pair. */
  readonly clipboards = new Map<number, string[]>();

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<AddToAggregate['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Добавление в агрегат недоступно');
        const first = data.array_codes[0]?.code;
        if (first === undefined) throw fail('В считывании нет кода');
        const device = data.equipment.id;
        return this.ctx.locks.run<StepAnswer>(`${CLIPBOARD_KEY}:${device}`, async (): Promise<StepAnswer> => {
          const clipboard = this.clipboards.get(device) ?? [];
          this.clipboards.set(device, clipboard);
          clipboard.push(first);
          if (clipboard.length === 1) {
            record(this.ctx, data, 'OK', `Добавление в агрегат. Код агрегата получен: ${first}`);
            return 1;
          }
          record(this.ctx, data, 'OK', `Добавление в агрегат. Код получен: ${first}`);
          const [x, y] = clipboard.splice(0);
          const taskId = taskIdOf(this.ctx, data);
          const db = this.ctx.db();
          const rx = await findWorkCodeOfTask(db, taskId, x);
          if (!rx) throw fail(notFound(x));
          const ry = await findWorkCodeOfTask(db, taskId, y);
          if (!ry) throw fail(notFound(y));
          if (rx.agr_level === ry.agr_level) throw fail('Коды одного уровня агрегации');
          const [p, k] = (rx.agr_level ?? 0) > (ry.agr_level ?? 0) ? [rx, ry] : [ry, rx];
          if (k.parent_uuid) {
            const parent = await findWorkCodeByUuid(db, k.parent_uuid);
            throw fail(`Код ${k.code ?? ''} уже в агрегате ${parent?.code ?? ''}`);
          }
          const counters = [counterAt('aggregated', p.agr_level ?? 0), counterAt('applied', p.agr_level ?? 0)];
          // The link, the verification of an aggregate that it makes and their counters commit
          // together. The aggregate row stays locked meanwhile, so that two codes added to it at
          // once from two devices see each other and only the first verifies it.
          const opened = await inTransaction(db, async (trx) => {
            await lockWorkCode(trx, p.uuid);
            // The code is read again under its lock (aggregates before their codes, so two adds
            // never wait on each other): another device may have put it into another aggregate
            // since it was read above.
            const taken = (await lockWorkCode(trx, k.uuid))?.parent_uuid;
            if (taken) throw fail(`Код ${k.code ?? ''} уже в агрегате ${(await findWorkCodeByUuid(trx, taken))?.code ?? ''}`);
            await updateWorkCode(trx, k.uuid, { parent_uuid: p.uuid, who_aggregated: device });
            if ((await getAggregatedCount(trx, p.uuid)) !== 1) return false;
            await updateWorkCode(trx, p.uuid, { is_marked: true, is_marked_date: new Date() });
            for (const column of counters) await countWithin(trx, this.ctx, data, column, 1);
            return true;
          });
          if (opened) for (const column of counters) announceCount(this.ctx, column, 1);
          record(this.ctx, data, 'OK', `Добавление в агрегат. Код ${k.code ?? ''} добавлен в агрегат ${p.code ?? ''}`);
          return 1;
        });
      },
      prefixWording(PREFIX),
    );
  }
}
