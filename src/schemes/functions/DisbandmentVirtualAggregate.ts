import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { findEquipmentById } from '../../db/models/list-equipment.js';
import { clearWorkCodesVirtual } from '../../db/models/work-task-code-aggregation.js';
import { listWorkCodesOfTaskByCodes } from '../../db/models/work-task-code-schemes.js';
import { countAnnounced, counterAt, findAggregateHolding, isBlank, readCodes, taskIdOf } from '../lib/aggregation.js';
import { queueKey } from '../lib/keyed-lock.js';
import type { LoadedScheme } from '../lib/run-state.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, isOn, passed, prefixWording, readOnlyRefusal, record, runStep, statusSection, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const PREFIX = 'Виртуальный агрегат не расформирован';
const NO_MATCH = 'Не удалось найти совпадение в виртуальных агрегатах';

/**
 * Dissolves a whole virtual aggregate: the first of the device's own queue, or the first in scheme
 * order that holds a read code. Every row must name the device that holds it, else nothing changes.
 */
export class DisbandmentVirtualAggregate implements SchemeFunction {
  readonly title = 'Расформировать виртуальный агрегат';
  readonly description =
    'Расформирование виртуального агрегата по вложенному коду в виртуальный агрегат. Внимание!!! Коды остаются в статусе "Верифицирован"';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { first_virtual_agr: false };
  readonly parametersForm = stepForm({
    code_status: statusSection('code_status', 'Статус кода', [{ title: 'В виртуальном агрегате', increment: false }]),
    first_virtual_agr: {
      title: 'Параметры',
      fields: [{ name: 'first_virtual_agr', title: 'Расформировать первый виртуальный агрегат', type: 'boolean', default: false }],
    },
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<DisbandmentVirtualAggregate['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => new StepFailure(`${PREFIX}: ${reason}`);
    return runStep(
      this.ctx,
      data,
      async () => {
        if (data.readonly) return readOnlyRefusal(this.ctx, data, 'Расформирование виртуального агрегата недоступно');
        const taskId = taskIdOf(this.ctx, data);
        const first = isOn(data.parameters?.first_virtual_agr);
        const codes = readCodes(data);
        const schemes = first ? this.ctx.state.schemes.filter((s) => s.equipment_id === data.equipment.id) : [...this.ctx.state.schemes];
        if (first && schemes.length === 0) throw fail('Не найдена виртуальная очередь для оборудования');
        for (const scheme of schemes) {
          const text = await this.ctx.locks.run(queueKey(scheme.equipment_id ?? ''), () => this.disband(data, scheme, first, codes, taskId, fail));
          if (text !== null) {
            record(this.ctx, data, 'OK', text);
            return passed(this.ctx, data, 'Виртуальный агрегат расформирован ✔️');
          }
        }
        throw fail(first ? 'Виртуальная очередь оборудования пуста' : NO_MATCH);
      },
      prefixWording(PREFIX),
    );
  }

  private async disband(
    data: SchemeStepData,
    scheme: LoadedScheme,
    first: boolean,
    codes: string[],
    taskId: number,
    fail: (r: string) => StepFailure,
  ): Promise<string | null> {
    const at = first ? (scheme.virtual_queue.length > 0 ? 0 : -1) : findAggregateHolding(scheme.virtual_queue, codes);
    if (at === -1) return null;
    const va = scheme.virtual_queue[at];
    const db = this.ctx.db();
    const rows = await listWorkCodesOfTaskByCodes(db, taskId, va);
    const columns: string[] = [];
    for (const row of rows) {
      if (isBlank(row.who_aggregated)) throw fail(`Код ${row.code ?? ''} не закреплен за оборудованием`);
      const device = await findEquipmentById(db, Number(row.who_aggregated));
      if (!device) throw fail(`Оборудование ${String(row.who_aggregated)} кода ${row.code ?? ''} не найдено`);
      const column = counterAt('virtual_aggregated', Number.parseFloat(String(device.agr_level)));
      if (!columns.includes(column)) columns.push(column);
    }
    await clearWorkCodesVirtual(db, taskId, va);
    scheme.virtual_queue.splice(at, 1);
    for (const column of columns) await countAnnounced(this.ctx, data, column, -1);
    return `Виртуальный агрегат расформирован. Коды (${va.join(',')})`;
  }
}
