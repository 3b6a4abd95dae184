import { canWriteText } from '../../contracts/line-controller.js';
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { stepForm, type StepData } from '../lib/step-form.js';
import { findDriver, isBlank } from '../lib/controller-steps.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, isOn, passed, record, runStep, StepFailure } from '../lib/step-support.js';

const PLACEHOLDER = '[code]';

/**
 * Sends a configured text to the line controller over its pool of text connections. Every
 * "[code]" in the text is replaced by the read's texts joined by the reading device's delimiter;
 * a text without the placeholder goes out as it is, also in a run without a read.
 */
export class SendOnMarvekPLC implements SchemeFunction {
  readonly title = 'Отправить сигнал на контроллер MARVEK';
  // "контрллер" is the kind's own spelling.
  readonly description = 'Отправляет установленный вами сигнал на контрллер.';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm = SendOnMarvekPLC.form();

  constructor(private readonly ctx: StepContext) {}

  private static form() {
    return stepForm({
      rejector: {
        title: 'Контроллер MARVEK',
        fields: [{ name: 'rejector_id', title: 'Оборудование', type: 'select', options: [], source: 'line-controllers' }],
      },
      device_settings_connection_parameters: {
        title: 'Отправляемые данные',
        fields: [
          { name: 'data', title: 'Строка', type: 'text', default: '1' },
          { name: 'suppress_log', title: 'Не отображать в журнале', type: 'boolean', default: false },
        ],
      },
    });
  }

  /** The text to send: `data` with each "[code]" replaced by the read's texts joined by the device's delimiter (a comma without one). */
  static text(data: StepData<SendOnMarvekPLC['parametersForm']>): string {
    const template = data.parameters?.data;
    if (isBlank(template)) throw new StepFailure('Не указаны отправляемые данные');
    const text = String(template);
    if (!text.includes(PLACEHOLDER)) return text;
    if (!data.received_data || data.received_data.length === 0) throw new StepFailure('Нет полученных данных для подстановки вместо [code]');
    const settings = data.equipment.settings ?? {};
    const delimiter = settings.parse_delimiter === undefined || settings.parse_delimiter === null ? ',' : String(settings.parse_delimiter);
    return text.split(PLACEHOLDER).join(data.received_data.join(delimiter));
  }

  start(data: StepData<SendOnMarvekPLC['parametersForm']>): Promise<StepAnswer> {
    const fail = (reason: string) => `Данные на контроллер не отправлены: ${reason}`;
    return runStep(
      this.ctx,
      data,
      async () => {
        const p = data.parameters ?? {};
        if (isBlank(p.rejector_id)) throw new StepFailure(fail('В функции не указан контроллер'));
        const driver = findDriver(this.ctx, p.rejector_id);
        if (!driver || !canWriteText(driver)) throw new StepFailure(fail('Контроллер не найден'));
        let text: string;
        try {
          text = SendOnMarvekPLC.text(data);
        } catch (e) {
          throw new StepFailure(fail((e as Error).message));
        }
        await driver.write(text, p);
        if (!isOn(p.suppress_log)) {
          record(this.ctx, data, 'OK', 'Отправлены данные на контроллер');
        }
        return passed(this.ctx, data, 'Отправлен данные на контроллер');
      },
      (reason) => ({ record: fail(reason), log: fail(reason) }),
    );
  }
}
