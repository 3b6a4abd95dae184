import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, countAtLevel, passed, runStep, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/** An element of a mask: fixed text, then exactly `content_length` characters of any kind but a line break. */
export interface MaskElement {
  identificator: string;
  content_length: number;
}

const LINE_BREAKS = new Set(['\n', '\r', '\u2028', '\u2029']);

/**
 * Whether the whole code is made of the mask's elements in order. The identificator is compared as
 * literal text and the lengths are counted, so no pattern is built from the step's parameters: a
 * scheme from a file cannot make the match run away.
 */
export function matchesMask(code: string, mask: readonly MaskElement[]): boolean {
  let at = 0;
  for (const element of mask) {
    const id = String(element?.identificator ?? '');
    const length = Number(element?.content_length);
    if (!Number.isInteger(length) || length < 0) return false;
    if (!code.startsWith(id, at)) return false;
    at += id.length;
    if (at + length > code.length) return false;
    for (let i = at; i < at + length; i++) if (LINE_BREAKS.has(code[i])) return false;
    at += length;
  }
  return at === code.length;
}

/** Passes when every code of the read fits the mask; the first that does not counts into `not_mask`. */
export class CheckMask implements SchemeFunction {
  readonly title = 'Проверка маски';
  readonly description = 'Соответствует ли код маске?';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { mask: [] };
  readonly parametersForm = stepForm({
    mask: {
      title: 'Настройка маски',
      fields: [
        { name: 'info', title: 'ИД (Идентификатор) - по которому будет производится поиск в коде.', type: 'banner' },
        { name: 'info', title: 'Кол-во (Количество символов) - относящихся к идентификатору включая символы GS.', type: 'banner' },
        { name: 'mask', title: 'Настройка маски', type: 'widget_set_mask', default: [] },
      ],
    },
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<CheckMask['parametersForm']>): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const mask = Array.isArray(data.parameters?.mask) ? (data.parameters.mask as MaskElement[]) : [];
      for (const entry of data.array_codes) {
        if (matchesMask(entry.code, mask)) continue;
        await countAtLevel(this.ctx, data, 'not_mask');
        throw new StepFailure(`Несоответствие маски. Код ${entry.code}`);
      }
      return passed(this.ctx, data, 'Коды соответствуют маске ✔️');
    });
  }
}
