import dayjs from 'dayjs';
import type { SchemeFunction, SchemeStepData, StepAnswer } from '../../contracts/schemes.js';
import { findArchiveCodeByCode, findArchiveCodeByUuid, findArchiveCodeOfTaskByCode, listChildArchiveCodes } from '../../db/models/archive-task-code.js';
import { findEquipmentById } from '../../db/models/list-equipment.js';
import { findTaskById } from '../../db/models/task.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, passed, runStep, StepFailure } from '../lib/step-support.js';

const CHANNEL = 'frontend:show-code-info';
const GS = String.fromCharCode(29);

const withGs = (code: string | null) => (code ?? '').replaceAll(GS, '🔸');
const shown = (code: string) => withGs(code).replaceAll('\n', '❗LF❗').replaceAll('\r', '❗CR❗');
const yesNo = (flag: boolean | null) => (flag ? 'Да' : 'Нет');
const localTime = (value: Date | string | null) => (value === null ? '' : dayjs(value).format('HH:mm:ss DD.MM.YYYY'));

/** Shows on the main window everything known of the first code of the read. */
export class ShowCodeInfo implements SchemeFunction {
  readonly title = 'Показать информацию о коде';
  readonly description = 'Выводит окно с информацией об отсканированном коде.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};

  constructor(private readonly ctx: StepContext) {}

  async start(data: SchemeStepData): Promise<StepAnswer> {
    const first = data.array_codes[0]?.code;
    if (first === undefined) {
      // A run without a read (a start button) has no code to show.
      return runStep(this.ctx, data, async () => {
        throw new StepFailure('Информация о коде не показана: нет считанного кода', { record: null });
      });
    }
    // A database failure is not caught: it ends the run.
    const db = this.ctx.db();
    const taskId = Number(data.task?.id);
    const row = (Number.isInteger(taskId) ? await findArchiveCodeOfTaskByCode(db, taskId, first) : undefined) ?? (await findArchiveCodeByCode(db, first));
    if (!row) {
      this.ctx.sendToMain(CHANNEL, [
        { label: 'Код', value: shown(first) },
        { label: 'Информация', value: 'Данный код отсутствует в заданиях' },
      ]);
      return 1;
    }
    const task = row.task_id === null ? undefined : await findTaskById(db, row.task_id);
    const device = row.who_aggregated === null ? undefined : await findEquipmentById(db, row.who_aggregated);
    const parent = row.parent_uuid ? await findArchiveCodeByUuid(db, row.parent_uuid) : undefined;
    const children = await listChildArchiveCodes(db, row.uuid);
    const where = device?.name ? `оборудовании ${device.name}` : 'неизвестном оборудовании';
    this.ctx.sendToMain(CHANNEL, [
      { label: 'Код', value: shown(row.code ?? first) },
      { label: 'Задание', value: task?.document_id ?? '' },
      { label: 'Уровень агрегации', value: row.agr_level },
      { label: 'Срок годности кода', value: localTime(row.exp_date) },
      { label: 'Масса', value: row.weight ? row.weight : 'Отсутствует' },
      { label: 'Формат кода', value: row.format_print },
      { label: 'Код в текущем задании', value: yesNo(row.task_id === taskId) },
      { label: 'Напечатан', value: yesNo(row.is_printed) },
      { label: 'Подтверждено нанесение', value: yesNo(row.is_marked) },
      { label: 'Дата подтверждения нанесения', value: row.is_marked ? localTime(row.is_marked_date) : 'Отсутствует' },
      { label: 'Находится в виртуальном агрегате', value: row.virtual_agr !== null ? `"${row.virtual_agr}" в ${where}` : 'Нет' },
      { label: 'Состоит в агрегате', value: parent ? withGs(parent.code) : 'Нет' },
      { label: 'Коды ниже по иерархии', value: children.length > 0 ? children.map((c) => withGs(c.code)) : 'Не является агрегатом' },
    ]);
    return passed(this.ctx, data, 'Показана информация о коде ✔️');
  }
}
