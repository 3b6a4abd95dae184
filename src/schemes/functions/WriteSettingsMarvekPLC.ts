import { canWriteRecipe, type ControllerRecipeWriter, type RecipeVariableInput } from '../../contracts/line-controller.js';
import type { RunningDriver } from '../../contracts/equipment.js';
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import { stepForm, type StepData } from '../lib/step-form.js';
import { findRecipeById, findRecipeOfEquipmentForGtin, type Recipe } from '../../db/models/recipe.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { findDriver, isBlank } from '../lib/controller-steps.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, deviceLevel, errorMessage, isOn, passed, runStep, StepFailure, wholeNumber } from '../lib/step-support.js';

const FAILED = 'Запись параметров на контроллер не произведена: ';

/**
 * Writes a recipe to the line controller over OPC UA: the recipe chosen in the step, or the one
 * of this controller bound to the GTIN of the running task's product. With `sync_mode` the step
 * waits for the write and answers its outcome; without, the run goes on at once and the outcome
 * is written to the event log when the write ends.
 */
export class WriteSettingsMarvekPLC implements SchemeFunction {
  readonly title = 'Записать рецепт на контроллер MARVEK';
  readonly description = 'Изменяет значение переменных на контроллере MARVEK в соответствии с выбранной рецептурной картой';
  readonly supported_type_equipment = CAMERAS;
  readonly parameters = {};
  readonly parametersForm = WriteSettingsMarvekPLC.form();

  constructor(private readonly ctx: StepContext) {}

  private static form() {
    return stepForm({
      rejector: {
        // The "c" before "OPC UA" is the Latin letter.
        title: 'Контроллер MARVEK c OPC UA',
        fields: [
          { name: 'rejector_id', title: 'Оборудование', type: 'select', options: [], source: 'opcua-line-controllers' },
          { name: 'sync_mode', title: 'Ждать завершения запроса', type: 'boolean', default: false },
        ],
      },
      device_settings_connection_parameters: {
        title: 'Отправляемые данные',
        fields: [
          { name: 'useRecipeForGTIN', title: 'Применить рецепт для GTIN', type: 'boolean', default: false },
          { name: 'recipe', title: 'Рецепт', type: 'select', options: [], source: 'opcua-line-controller-recipes' },
          { name: 'suppress_log', title: 'Не отображать в журнале', type: 'boolean', default: false },
        ],
      },
    });
  }

  private async chooseRecipe(data: StepData<WriteSettingsMarvekPLC['parametersForm']>, controller: RunningDriver, name: string): Promise<Recipe> {
    const p = data.parameters ?? {};
    const controllerId = controller.equipment.id;
    if (isOn(p.useRecipeForGTIN)) {
      if (!data.task) throw new StepFailure(FAILED + 'Нет запущенного задания');
      const gtin = String(data.task.product_gtin ?? '');
      const recipe = await findRecipeOfEquipmentForGtin(this.ctx.db(), controllerId, gtin);
      if (!recipe) throw new StepFailure(FAILED + `Не найден рецепт для GTIN (${gtin}) у оборудования "${name}"`);
      return recipe;
    }
    if (isBlank(p.recipe)) throw new StepFailure(FAILED + 'Не указан рецепт');
    const id = wholeNumber(p.recipe);
    const recipe = Number.isInteger(id) ? await findRecipeById(this.ctx.db(), id) : undefined;
    if (!recipe || recipe.equipment_id !== controllerId) throw new StepFailure(FAILED + `Не найден рецепт для оборудования "${name}"`);
    return recipe;
  }

  start(data: StepData<WriteSettingsMarvekPLC['parametersForm']>): Promise<StepAnswer> {
    return runStep(
      this.ctx,
      data,
      async () => {
        const p = data.parameters ?? {};
        if (isBlank(p.rejector_id)) throw new StepFailure(FAILED + 'В функции не указан контроллер с OPC UA');
        const driver = findDriver(this.ctx, p.rejector_id);
        if (!driver || !canWriteRecipe(driver)) throw new StepFailure(FAILED + 'Контроллер не запущен');
        const name = String(driver.equipment.name);
        if (driver.settings.useOPCUA === 'false') throw new StepFailure(FAILED + 'В настройках контроллера отключен OPC UA');
        let reachable: boolean;
        try {
          reachable = await probeTcp(String(driver.settings.path ?? ''), wholeNumber(driver.settings.portOPCUA));
        } catch {
          throw new StepFailure(FAILED + `Не удалось проверить доступность сервера OPC UA у устройства "${name}"`);
        }
        if (!reachable) throw new StepFailure(FAILED + `Не удалось получить доступ к серверу OPC UA у устройства "${name}"`);
        const recipe = await this.chooseRecipe(data, driver, name);
        if (!Array.isArray(recipe.recipe)) throw new StepFailure(FAILED + `Рецепт "${recipe.name}" не содержит переменных`);
        const variables = recipe.recipe as unknown as RecipeVariableInput[];
        const text = `Произведена запись рецепта (ID: ${recipe.id})"${recipe.name}" на контроллер (ID: ${driver.equipment.id})"${name}" `;
        if (isOn(p.sync_mode)) {
          await driver.writeRecipe(variables);
          if (!isOn(p.suppress_log)) this.record(data, 'OK', text);
          return passed(this.ctx, data, text);
        }
        this.writeInBackground(data, driver, variables, text, isOn(p.suppress_log));
        return 1;
      },
      (reason) => ({ record: FAILED + reason, log: FAILED + reason }),
    );
  }

  private record(data: StepData<WriteSettingsMarvekPLC['parametersForm']>, event_type: 'OK' | 'ERROR', event_text: string): void {
    this.ctx.eventLog.addDeferredRecord({ equipment_id: data.equipment.id, agr_level: deviceLevel(data), event_type, event_text });
  }

  /**
   * The write the run does not wait for: its success or failure is written to the event log (and
   * as a step line) once it ends, so that a recipe is recorded as written only when it was.
   */
  private writeInBackground(
    data: StepData<WriteSettingsMarvekPLC['parametersForm']>,
    driver: ControllerRecipeWriter,
    variables: RecipeVariableInput[],
    text: string,
    suppressLog: boolean,
  ): void {
    const at = { equipment_id: data.equipment.id, agr_level: deviceLevel(data) };
    const line = { equipment: data.equipment, step: data.step, step_name: data.step_name, array_codes: [...data.array_codes] };
    void driver.writeRecipe(variables).then(
      async () => {
        this.ctx.eventLog.stepLog(line, text);
        if (!suppressLog) await this.ctx.eventLog.addEvent({ ...at, event_type: 'OK', event_text: text });
      },
      async (e: unknown) => {
        const message = FAILED + errorMessage(e);
        this.ctx.eventLog.stepLog(line, `${message} ❌`);
        await this.ctx.eventLog.addEvent({ ...at, event_type: 'ERROR', event_text: message });
      },
    );
  }
}
