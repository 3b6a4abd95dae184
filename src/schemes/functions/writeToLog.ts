/*
 * Turns a step's `message` and `event_type` parameters into one event-log record carrying the
 * device's id and level, then answers through `passed` with the same message and a mark for the
 * type. Nothing branches on the type, so an ERROR record takes the same path as an OK one.
 */
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { deviceLevel, passed } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/**
 * Types without an entry, ERROR among them, get ❌ from the fallback in `start`.
 */
const MARKS: Record<string, string> = { OK: '✔️', WARNING: '⚠️' };

/** Writes the configured event-log record for the device. */
export class writeToLog implements SchemeFunction {
  readonly title = 'Запись в журнал';
  readonly description = 'Записывает сообщение в журнал';
  readonly supported_type_equipment = ['Камеры', 'Сканеры', 'Весы'];
  readonly parameters = { message: 'Пустое сообщение', event_type: 'OK' };
  readonly parametersForm = stepForm({
    command: {
      title: 'Сообщение',
      fields: [
        { name: 'message', title: 'Сообщение', type: 'text' },
        {
          name: 'event_type',
          label: 'Тип события',
          type: 'select',
          options: ['OK', 'WARNING', 'ERROR'].map((t) => ({ name: t, value: t })),
        },
      ],
    },
  });

  constructor(private readonly ctx: StepContext) {}

  async start(data: StepData<writeToLog['parametersForm']>): Promise<StepAnswer> {
    const p = data.parameters ?? {};
    // A missing or null type stays undefined instead of becoming the text "undefined"; an empty
    // text is kept as it is.
    const type = p.event_type === undefined || p.event_type === null ? undefined : String(p.event_type);
    const message = p.message === undefined || p.message === null ? '' : String(p.message);
    this.ctx.eventLog.addDeferredRecord({ equipment_id: data.equipment.id, agr_level: deviceLevel(data), event_type: type, event_text: message });
    return passed(this.ctx, data, `✒️ ${message} ${MARKS[type ?? ''] ?? '❌'}`);
  }
}
