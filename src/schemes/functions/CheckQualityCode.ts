/*
 * Turns the quality text that came with each code into a grade and compares it with the passing
 * grade set for the step. `QUALITY_LEVELS` serves both the form's options and the two lookups, so
 * the values offered are the ones accepted. The first code with a missing, unknown or too low
 * grade ends the step.
 */
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, passed, runStep, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/** Print-quality grades, best first. */
export const QUALITY_LEVELS = [
  { name: 'A', value: 5 },
  { name: 'B', value: 4 },
  { name: 'C', value: 3 },
  { name: 'D', value: 2 },
  { name: 'E', value: 1 },
  { name: 'F', value: 0 },
] as const;

/** Passes when the grade the camera appended to every code reaches the passing grade. */
export class CheckQualityCode implements SchemeFunction {
  readonly title = 'Проверка качества кода';
  readonly description = 'Соответствует ли качество считанного кода заданному уровню';
  readonly supported_type_equipment = CAMERAS;
  /**
   * No grade is preset: with null the step fails until a level is chosen.
   */
  readonly parameters = { passing_level: null };
  readonly quality_levels = QUALITY_LEVELS;
  readonly parametersForm = stepForm({
    aggregation_level: {
      title: 'Допустимый уровень качества кода',
      fields: [
        {
          name: 'passing_level',
          title: 'Уровень качества',
          type: 'select',
          options: QUALITY_LEVELS.map((g) => ({ name: g.name, value: g.value })),
        },
      ],
    },
  });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<CheckQualityCode['parametersForm']>): Promise<StepAnswer> {
    return runStep(this.ctx, data, async () => {
      const level = data.parameters?.passing_level;
      // Null and empty text are ruled out by hand because `Number` turns both into 0, the value of
      // F, and every known grade would then pass.
      const passing =
        level === null || level === undefined || level === '' ? undefined : QUALITY_LEVELS.find((g) => g.value === Number(level));
      if (!passing) throw new StepFailure('Указанный уровень качества не найден');
      for (const entry of data.array_codes) {
        if (entry.quality === null || entry.quality === '') {
          throw new StepFailure(`Отсутствуют данные о качестве кода "${entry.code}"`);
        }
        // Only Latin letters are kept, so "B 3.2" becomes "B". The rest must equal a grade name
        // exactly: "b" or "AB" finds no grade and fails below.
        const letters = entry.quality.replace(/[^A-Za-z]/g, '');
        const grade = QUALITY_LEVELS.find((g) => g.name === letters);
        if (!grade) throw new StepFailure('Неизвестный уровень качества кода пришёл от камеры');
        // A higher value is the better grade: with C (3) required, B (4) passes and D (2) fails.
        if (grade.value < passing.value) {
          throw new StepFailure(
            `Качество "${grade.name}" кода "${entry.code}" не соответствует заданному уровню "${passing.name}"`,
          );
        }
      }
      return passed(this.ctx, data, 'Коды соответствуют уровню качества кода ✔️');
    });
  }
}
