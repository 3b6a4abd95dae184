/*
 * Searches a read for the text the camera sends in place of a code it could not read. That text
 * comes from the step's parameters, so the step first refuses to run without it, then counts the
 * entries equal to it and fails if there are any.
 */
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, codesOf, countAtLevel, passed, runStep, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/** Passes when the camera reported no unread code; each unread entry counts into `defectives`. */
export class CheckNoRead implements SchemeFunction {
  readonly title = 'Проверка наличия несчитанных кодов';
  readonly description = 'Проверка кодов пришедших с камеры на несчитанные';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { no_read_string: '' };
  readonly parametersForm = stepForm({
    string_noread: {
      title: 'Значение приходящее из камеры',
      fields: [{ name: 'no_read_string', title: 'Строка', type: 'text', default: 'NoRead' }],
    },
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<CheckNoRead['parametersForm']>): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const noRead = data.parameters?.no_read_string;
      // Without this guard an undefined parameter would be compared as the text "undefined", which
      // ordinary entries do not equal, and unread codes would pass.
      if (noRead === null || noRead === undefined || noRead === '') {
        throw new StepFailure('Не указана строка приходящая из камеры, если камера не считала коды');
      }
      // The whole entry must equal the text, case included: with "NoRead" set, "noread" is not
      // counted.
      const unread = data.array_codes.filter((c) => c.code === String(noRead)).length;
      if (unread === 0) return passed(this.ctx, data, 'Несчитанные коды не найдены ✔️');
      await countAtLevel(this.ctx, data, 'defectives', unread);
      throw new StepFailure(`Найдены несчитанные коды. Коды ( ${codesOf(data)} )`);
    });
  }
}
