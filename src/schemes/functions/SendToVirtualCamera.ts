import { Socket } from 'node:net';
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { stepForm, type StepData } from '../lib/step-form.js';
import { findDriver, isBlank } from '../lib/controller-steps.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, errorMessage, runStep, StepFailure } from '../lib/step-support.js';

const fail = (reason: string) => `Отправка на виртуальную камеру не выполнена: ${reason}`;

/**
 * Passes the texts of the read on to a virtual camera of the station, which takes them as a read of
 * its own and runs its own scheme on them. The step answers as soon as the connection is started.
 */
export class SendToVirtualCamera implements SchemeFunction {
  readonly title = 'Отправить коды на виртуальную камеру';
  readonly description = 'Отправить коды на виртуальную камеру. Необходимо выбрать оборудование';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { forWhom: null };
  readonly parametersForm = SendToVirtualCamera.form();

  constructor(private readonly ctx: StepContext) {}

  private static form() {
    return stepForm({
      queue: { title: 'Виртуальная камера', fields: [{ name: 'forWhom', label: 'Оборудование', type: 'select', options: [], source: 'virtual-cameras' }] },
    });
  }

  start(data: StepData<SendToVirtualCamera['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        const p = data.parameters ?? {};
        if (isBlank(p.forWhom)) throw new StepFailure(fail('В функции не указана виртуальная камера'));
        const driver = findDriver(this.ctx, p.forWhom);
        if (!driver) throw new StepFailure(fail('Виртуальная камера не найдена.'));
        const host = String(driver.settings.path ?? '');
        const port = Number(driver.settings.port);
        const settings = data.equipment.settings ?? {};
        const delimiter = settings.parse_delimiter === undefined || settings.parse_delimiter === null ? ',' : String(settings.parse_delimiter);
        const texts = data.received_data;
        const socket = new Socket();
        socket.on('error', (e) => console.error(fail(e.message)));
        try {
          socket.connect({ host, port }, () => {
            if (texts && texts.length > 0) socket.end(texts.join(delimiter));
            else socket.end();
          });
        } catch (e) {
          socket.destroy();
          throw new StepFailure(fail(`Ошибка сетевого подключения. Причина: ${errorMessage(e)}`));
        }
        return 1;
      },
      (reason) => ({ record: fail(reason), log: fail(reason) }),
    );
  }
}
