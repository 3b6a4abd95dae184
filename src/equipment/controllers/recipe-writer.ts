import { dataTypeValueProblem } from '../../contracts/setting-value-check.js';
import {
  isRecipeDataType,
  OpcuaClientSession,
  opcuaModule,
  recipeVariant,
  withinTimeLimit,
  writeValue,
  type OpcuaEndpoint,
  type RetryPlan,
} from './opcua.js';

/** A recipe variable as it is written: its node, data type name and value; the description names it in the log. */
export interface WritableVariable {
  name: string;
  nodeId: string;
  dataType: string;
  value: unknown;
  description?: string | null;
}

export interface RecipeWriteReport {
  /** The controller's name, as the log and error lines show it. */
  deviceName: string;
  log(text: string): void;
  /** A variable the controller refused: logged as an error and sent as a crash report. */
  refused(text: string): void;
}

const RECIPE_RETRY: RetryPlan = { maxRetry: 3, initialDelay: 1_000, maxDelay: 10_000 };
/** The whole time a recipe write may take, connection and session included (ms). */
export const RECIPE_WRITE_TIME_LIMIT_MS = 5_000;

/** A recipe write that reached the controller but not for every variable. */
export class PartialRecipeWrite extends Error {
  constructor(
    readonly deviceName: string,
    readonly failed: string[],
  ) {
    super(`Не записаны переменные в ПЛК "${deviceName}": ${failed.map((n) => `"${n}"`).join(', ')}`);
  }
}

/**
 * Writes a recipe's variables to the controller in a session of its own, in list order, each
 * write awaited before the next. A data type outside the table, a missing value, no connection
 * or no session stops the write there (the variables before stay written). A variable the
 * controller refuses is reported and the next one is still written; the write then fails naming
 * every refused variable. A value that does not fit its data type (a recipe stored before the
 * recipes were checked) fails the write before anything is written. The whole write, connection included, has `timeLimitMs`: a controller
 * that does not answer by then fails the write (what it took before stays written). Whatever
 * happens, the session is closed and the client disconnected.
 */
export async function writeRecipeVariables(
  endpoint: OpcuaEndpoint,
  variables: readonly WritableVariable[],
  report: RecipeWriteReport,
  retry: RetryPlan = RECIPE_RETRY,
  timeLimitMs = RECIPE_WRITE_TIME_LIMIT_MS,
): Promise<void> {
  for (const v of variables) {
    const problem = dataTypeValueProblem(v.dataType, v.value);
    if (problem) throw new Error(`Рецепт не записан в ПЛК "${report.deviceName}": переменная «${v.name}» (${v.dataType}): ${problem}`);
  }
  const conn = new OpcuaClientSession(endpoint, retry);
  report.log(`Connecting to ${endpoint.url}...`);
  const written: WritableVariable[] = [];
  const refused: string[] = [];
  const timedOut = () =>
    new Error(`ПЛК "${report.deviceName}" не ответил за ${timeLimitMs / 1000} с: запись рецепта прервана (записано переменных: ${written.length} из ${variables.length})`);
  try {
    await withinTimeLimit(conn, timeLimitMs, timedOut, async () => {
      await conn.open();
      const { StatusCodes } = await opcuaModule();
      for (const v of variables) {
        if (!isRecipeDataType(v.dataType)) throw new Error(`Unsupported data type: ${v.dataType}`);
        if (v.value === null || v.value === undefined) throw new Error(`Не задано значение переменной "${v.name}"`);
        const status = await writeValue(conn.session, v.nodeId, await recipeVariant(v.dataType, v.value));
        if (status.value === StatusCodes.Good.value) {
          written.push(v);
          continue;
        }
        refused.push(v.name);
        report.refused(
          status.value === StatusCodes.BadNodeIdUnknown.value
            ? `Ошибка записи переменной "${v.name}" в ПЛК "${report.deviceName}". Переменная отсутствует в ПЛК.`
            : `Ошибка записи переменной "${v.name}" в ПЛК "${report.deviceName}": ${status.description}`,
        );
      }
    });
  } catch (e) {
    console.error('Не удалось записать переменные по OPC UA:', e instanceof Error ? e.message : e);
    throw e;
  }
  const lines = written.map((v) => `📝 ${v.description || v.name}: ${JSON.stringify(v.value)}\n`).join('');
  report.log(`Записаны переменные в ПЛК "${report.deviceName}":\n\r ${lines}`);
  if (refused.length > 0) throw new PartialRecipeWrite(report.deviceName, refused);
}
