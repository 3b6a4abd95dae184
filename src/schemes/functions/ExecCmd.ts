import { spawn } from 'node:child_process';
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, passed, runStep, StepFailure } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

const fail = (message: string) => `Команда не выполнена. ${message}`;

/**
 * Runs the engineer's configured command line through the system's command shell and goes on at
 * once. Nothing of the read goes into the command: its text is the step's parameter alone.
 */
export class ExecCmd implements SchemeFunction {
  readonly title = 'Выполнить команду';
  readonly description = 'Выполняет заданную команду операционной системы';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = { command: '' };
  readonly parametersForm = stepForm({ command: { title: 'Параметры', fields: [{ name: 'command', title: 'Команда', type: 'text' }] } });

  constructor(private readonly ctx: StepContext) {}

  start(data: StepData<ExecCmd['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        const command = data.parameters?.command;
        if (command === undefined || command === null || String(command) === '') throw new StepFailure(fail('Не задана команда.'), { log: fail('Не задана команда.') });
        const child = spawn(String(command), { shell: true, stdio: 'ignore', detached: process.platform !== 'win32' });
        child.on('error', (e) => console.error(fail(e.message)));
        child.unref();
        return passed(this.ctx, data, `Выполнение команды ${String(command)}`);
      },
      (reason) => ({ record: fail(reason), log: fail(reason) }),
    );
  }
}
