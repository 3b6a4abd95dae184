import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, passed, prefixWording, runStep } from '../lib/step-support.js';
import type { StepData } from '../lib/step-form.js';

/** Shows on the monitoring screen's camera view where the codes of the read were found. */
export class ShowCoords implements SchemeFunction {
  readonly title = 'Показать координаты';
  readonly description = 'Показывает координаты считанных кодов на схеме';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm = {};

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<ShowCoords['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        const channel = `frontend:monitoring/update-cam-coords-${String(data.equipment.settings?.path ?? '')}` as const;
        this.ctx.sendToMain(channel, []);
        const points = data.array_codes.filter((c) => c.coordinates).map((c) => ({ x: c.coordinates![0], y: c.coordinates![1] }));
        this.ctx.sendToMain(channel, points);
        return passed(this.ctx, data, `Координаты показаны для ${points.length}/${data.array_codes.length} кодов ✔️`);
      },
      prefixWording('Коды не показаны'),
    );
  }
}
