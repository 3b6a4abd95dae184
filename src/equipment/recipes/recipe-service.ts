import { errorMessage } from '../../contracts/helpers.js';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { sql } from 'kysely';
import { z } from 'zod';
import type { WindowEvents } from '../../contracts/window-events.js';
import type { HandlerContext, RequestHandlers } from '../../contracts/channels.js';
import type { RecipeGtinSave, RecipeSave } from '../../contracts/channels/recipe.js';
import { dataTypeValueProblem } from '../../contracts/setting-value-check.js';
import { unwrap } from '../../core/helpers/unwrap.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { findEquipmentById, listEquipmentsByIds, type ListEquipment } from '../../db/models/list-equipment.js';
import { inTransaction, type Queryable } from '../../db/models/model-support.js';
import {
  deleteRecipe,
  findRecipeById,
  insertRecipe,
  listRecipes,
  listRecipesOfEquipment,
  updateRecipe,
  type Recipe,
} from '../../db/models/recipe.js';
import {
  deleteRecipeGtin,
  findGtinAmongRecipes,
  findRecipeGtinById,
  insertRecipeGtin,
  listRecipeGtins,
  updateRecipeGtinValue,
  type RecipeGtin,
} from '../../db/models/recipe-gtin.js';
import type { FileDialogs } from '../../platform/file-dialogs.js';
import { isLineController, loadDeviceWithSettings } from '../controllers/controller-device.js';
import {
  findNodeByBrowseName,
  opcuaLogin,
  OpcuaClientSession,
  readTableVariables,
  withinTimeLimit,
  type ReadVariable,
} from '../controllers/opcua.js';
import { knownVariables } from './known-variables.js';
import {
  firstIssue,
  MAX_RECIPE_FILE_BYTES,
  parseRecipeFile,
  RECIPE_FILE_FILTERS,
  recipeFileText,
  type RecipeFile,
  type RecipeVariable,
} from './recipe-file.js';

export interface RecipeServiceDeps {
  database: DbSource;
  requests: RequestHandlers;
  windows: WindowEvents;
  dialogs: FileDialogs;
  /** The whole time a read of a controller's variables may take (ms). */
  variablesTimeLimitMs?: number;
}

/** A recipe as the screens receive it: with its controller's row and its GTIN bindings. */
export type RecipeRecord = Recipe & { list_equipment: ListEquipment | null; recipe_gtins: RecipeGtin[] };

const VARIABLES_TIME_LIMIT_MS = 5_000;
const VARIABLES_RETRY = { maxRetry: 3, initialDelay: 1_000, maxDelay: 3_000 };
const TABLE_NAME = 'Variable_Table';
/** Key of the advisory lock under which GTIN bindings of one controller are checked and stored. */
const GTIN_LOCK_KEY = 0x7e61_7000;

/** Something the user reads as the reason of a failure. */
class RecipeRefusal extends Error {}

function reason(e: unknown): string {
  if (e instanceof z.ZodError) return `неверные данные (${firstIssue(e)})`;
  return errorMessage(e);
}

/** The id of the `{id}` argument, or undefined when there is none. */
function idOf(arg: { id: number | null } | undefined): number | undefined {
  return arg?.id ?? undefined;
}

/**
 * Known variables first, in the order of the known table; the others after them in the order
 * they were read. Each gets the known description of its name, or the empty text.
 */
export function orderVariables(read: readonly ReadVariable[]): RecipeVariable[] {
  const rank = new Map(knownVariables.map((v, i) => [v.name, i]));
  const described = read.map((v) => ({
    nodeId: v.nodeId,
    value: v.value,
    name: v.name,
    dataType: v.dataType,
    description: knownVariables[rank.get(v.name) ?? -1]?.description ?? '',
  }));
  const known = described.filter((v) => rank.has(v.name)).sort((a, b) => rank.get(a.name)! - rank.get(b.name)!);
  return [...known, ...described.filter((v) => !rank.has(v.name))];
}

/** True when the argument is a list that holds a variable of every known name; extra variables are allowed. */
export function validateStructure(list: unknown): boolean {
  try {
    if (!Array.isArray(list)) return false;
    const names = new Set(list.map((v) => (typeof v === 'object' && v !== null ? (v as { name?: unknown }).name : undefined)));
    return knownVariables.every((k) => names.has(k.name));
  } catch {
    return false;
  }
}

/**
 * The recipes of the line controllers: stored recipes and their GTIN bindings, recipe files, and
 * the variables a controller offers over OPC UA. Answers are data; every outcome that changes
 * something, and every failure, is told to "Main" as a notification and logged.
 */
export class RecipeService {
  private readonly timeLimitMs: number;

  constructor(private readonly deps: RecipeServiceDeps) {
    this.timeLimitMs = deps.variablesTimeLimitMs ?? VARIABLES_TIME_LIMIT_MS;
    const r = deps.requests;
    r.handle('backend:recipe/create-or-update', (arg) => this.createOrUpdate(arg));
    r.handle('backend:recipe/fetch', (arg) => this.fetch(arg));
    r.handle('backend:recipe/remove', (arg) => this.remove(arg));
    r.handle('backend:recipe/fetch-variables', (arg) => this.fetchVariables(arg));
    r.handle('backend:recipe/fetch-known-variables', () => knownVariables);
    r.handle('backend:recipe/export', (arg, ctx: HandlerContext) => this.exportRecipe(arg, ctx.window));
    r.handle('backend:recipe/import', (_arg: unknown, ctx: HandlerContext) => this.importRecipe(ctx.window));
    r.handle('backend:recipe/validate-structure', (arg) => validateStructure(arg));
    r.handle('backend:recipe-gtins/createOrUpdate', (arg) => this.createOrUpdateRecipeGTIN(arg));
    r.handle('backend:recipe-gtins/remove', (arg) => this.removeRecipeGTIN(arg));
    r.handle('backend:recipe-gtins/fetch-for-recipe', (arg) => this.fetchForRecipe(arg));
  }

  private get db(): Queryable {
    return dbOf(this.deps.database);
  }

  private positive(message: string): void {
    console.log(message);
    this.deps.windows.sendTo('Main', 'frontend:notify/positive', { message });
  }

  private failure(message: string, e?: unknown): void {
    if (e !== undefined && !(e instanceof RecipeRefusal) && !(e instanceof z.ZodError)) console.error(message, e);
    else console.error(message);
    this.deps.windows.sendTo('Main', 'frontend:notify/error', { message });
  }

  private async controllerOrRefuse(db: Queryable, equipmentId: number): Promise<ListEquipment> {
    const device = await findEquipmentById(db, equipmentId);
    if (!device) throw new RecipeRefusal(`Оборудование (ID: ${equipmentId}) не найдено`);
    if (!isLineController(device)) throw new RecipeRefusal(`Оборудование "${device.name ?? equipmentId}" не является контроллером`);
    return device;
  }

  /**
   * Stores a recipe; answers its id, or nothing on failure. A value that does not fit its
   * variable's data type refuses the recipe, naming the variable, and nothing is stored: the
   * recipe is written to the controller as it is stored.
   */
  async createOrUpdate(record: RecipeSave): Promise<number | undefined> {
    const { name } = record;
    const updating = record.id !== null;
    try {
      for (const v of record.recipe) {
        const problem = dataTypeValueProblem(v.dataType, v.value);
        if (problem) throw new RecipeRefusal(`переменная «${v.name}» (${v.dataType}): ${problem}`);
      }
      const db = this.db;
      await this.controllerOrRefuse(db, record.equipment_id);
      const values = { equipment_id: record.equipment_id, name: record.name, recipe: record.recipe };
      if (record.id !== null) {
        const row = await updateRecipe(db, record.id, values);
        if (!row) throw new RecipeRefusal('Рецепт не найден');
        this.positive(`Рецепт "${record.name}" успешно обновлен`);
        return record.id;
      }
      const row = await insertRecipe(db, values);
      this.positive(`Рецепт "${record.name}" успешно создан`);
      return row.id;
    } catch (e) {
      this.failure(`${updating ? 'Ошибка обновления' : 'Ошибка создания'} рецепта "${name}": ${reason(e)}`, e);
      return undefined;
    }
  }

  private async records(db: Queryable, recipes: Recipe[]): Promise<RecipeRecord[]> {
    const devices = new Map(
      (await listEquipmentsByIds(db, [...new Set(recipes.map((r) => r.equipment_id).filter((i): i is number => i !== null))])).map(
        (d) => [d.id, d],
      ),
    );
    const out: RecipeRecord[] = [];
    for (const r of recipes) {
      out.push({
        ...r,
        list_equipment: (r.equipment_id !== null ? devices.get(r.equipment_id) : undefined) ?? null,
        recipe_gtins: await listRecipeGtins(db, r.id),
      });
    }
    return unwrap<RecipeRecord[]>(out) as RecipeRecord[];
  }

  /** One recipe record (null when there is none) for {id}; every recipe otherwise; nothing on failure. */
  async fetch(arg: { id: number | null } | undefined): Promise<RecipeRecord | RecipeRecord[] | null | undefined> {
    const one = idOf(arg) !== undefined;
    try {
      const recipeId = idOf(arg);
      const db = this.db;
      if (recipeId !== undefined) {
        const row = await findRecipeById(db, recipeId);
        return row ? (await this.records(db, [row]))[0] : null;
      }
      return await this.records(db, await listRecipes(db));
    } catch (e) {
      this.failure(`${one ? 'Ошибка получения рецепта' : 'Ошибка получения списка рецептов'}: ${reason(e)}`, e);
      return undefined;
    }
  }

  /** Deletes a recipe with its GTIN bindings. */
  async remove(arg: { id: number | null }): Promise<void> {
    try {
      const recipeId = idOf(arg);
      if (recipeId === undefined) throw new RecipeRefusal('Не указан id рецепта');
      if (!(await deleteRecipe(this.db, recipeId))) throw new RecipeRefusal('Рецепт не найден');
      this.positive('Рецепт успешно удален');
    } catch (e) {
      this.failure(`Не удалось удалить рецепт: ${reason(e)}`, e);
    }
  }

  /** The GTIN bindings of a recipe; an empty list on failure. */
  async fetchForRecipe(recipeId: number): Promise<RecipeGtin[]> {
    try {
      return unwrap<RecipeGtin[]>(await listRecipeGtins(this.db, recipeId)) as RecipeGtin[];
    } catch (e) {
      this.failure(`Ошибка получения GTIN для рецепта": ${reason(e)}`, e);
      return [];
    }
  }

  /**
   * Binds a GTIN to a recipe, or changes a binding's GTIN. Within the recipes of one controller a
   * GTIN is bound to one recipe at most; the check and the write run under a lock per controller,
   * so two saves at once cannot both pass it.
   */
  async createOrUpdateRecipeGTIN(binding: RecipeGtinSave): Promise<void> {
    const editing = binding.id !== null;
    try {
      if (binding.gtin === '') throw new RecipeRefusal('неверные данные (gtin: не указан GTIN)');
      const message = await inTransaction(this.db, async (trx) => {
        await sql`select pg_advisory_xact_lock(${GTIN_LOCK_KEY}, ${binding.equipment_id})`.execute(trx);
        const controller = await this.controllerOrRefuse(trx, binding.equipment_id);
        const recipes = await listRecipesOfEquipment(trx, binding.equipment_id);
        const holder = await findGtinAmongRecipes(
          trx,
          binding.gtin,
          recipes.map((r) => r.id),
        );
        if (holder && holder.id !== binding.id) {
          throw new RecipeRefusal(
            `GTIN "${binding.gtin}" уже используется для оборудования "${controller.name}" в рецепте "${holder.recipe_name}"`,
          );
        }
        if (binding.recipe_id === null) throw new RecipeRefusal('Рецепта не существует');
        const recipe = recipes.find((r) => r.id === binding.recipe_id);
        if (!recipe) throw new RecipeRefusal('Рецепта не существует');
        if (binding.id !== null) {
          const old = await findRecipeGtinById(trx, binding.id);
          if (!old) throw new RecipeRefusal('GTIN не найден');
          await updateRecipeGtinValue(trx, binding.id, binding.gtin);
          return `GTIN "${old.gtin}" для рецепта "${recipe.name}" изменен на "${binding.gtin}"`;
        }
        await insertRecipeGtin(trx, { gtin: binding.gtin, recipe_id: recipe.id });
        return `GTIN "${binding.gtin}" для рецепта "${recipe.name}" добавлен`;
      });
      this.positive(message);
    } catch (e) {
      this.failure(`${editing ? 'Ошибка изменения' : 'Ошибка добавления'} GTIN для рецепта": ${reason(e)}`, e);
    }
  }

  async removeRecipeGTIN(bindingId: number): Promise<void> {
    try {
      const db = this.db;
      const binding = await findRecipeGtinById(db, bindingId);
      if (!binding) throw new RecipeRefusal('GTIN не найден');
      const recipe = binding.recipe_id !== null ? await findRecipeById(db, binding.recipe_id) : undefined;
      if (!(await deleteRecipeGtin(db, bindingId))) throw new RecipeRefusal('GTIN не найден');
      this.positive(`GTIN "${binding.gtin}" для рецепта "${recipe?.name ?? ''}" удалён`);
    } catch (e) {
      this.failure(`Ошибка удаления GTIN для рецепта": ${reason(e)}`, e);
    }
  }

  /** Writes a stored recipe to a recipe file chosen in the save dialog. */
  async exportRecipe(arg: { id: number | null }, window: string): Promise<void> {
    try {
      const recipeId = idOf(arg);
      if (recipeId === undefined) throw new RecipeRefusal('Не указан ID рецепта для экспорта');
      const choice = await this.deps.dialogs.showSaveDialog(window, { filters: RECIPE_FILE_FILTERS });
      if (choice.canceled || !choice.filePath) throw new RecipeRefusal('Экспорт рецепта отменён');
      let text: string;
      let name: string | null;
      try {
        const row = await findRecipeById(this.db, recipeId);
        if (!row) throw new Error('рецепт не найден');
        name = row.name;
        text = recipeFileText(row);
      } catch (e) {
        throw new RecipeRefusal(`Возникла ошибка при формировании рецептурного файла: ${reason(e)}`);
      }
      try {
        await writeFile(choice.filePath, text, 'utf8');
      } catch (e) {
        throw new RecipeRefusal(`Возникла ошибка при записи рецепта в файл: ${reason(e)}`);
      }
      this.positive(`Рецепт "${name}" успешно экспортирован`);
    } catch (e) {
      this.failure(reason(e), e);
    }
  }

  /**
   * The recipe of a file chosen in the open dialog, checked to be a recipe ({name, recipe} with
   * well-formed variables); nothing is stored. Nothing on cancel or failure.
   */
  async importRecipe(window: string): Promise<RecipeFile | undefined> {
    try {
      const choice = await this.deps.dialogs.showOpenDialog(window, { filters: RECIPE_FILE_FILTERS });
      const file = choice.filePaths[0];
      if (choice.canceled || !file) throw new RecipeRefusal('Импорт рецепта отменён');
      try {
        const size = (await stat(file)).size;
        if (size > MAX_RECIPE_FILE_BYTES) throw new Error(`файл больше ${MAX_RECIPE_FILE_BYTES / (1024 * 1024)} МБ`);
        return parseRecipeFile(await readFile(file, 'utf8'));
      } catch (e) {
        throw new RecipeRefusal(`Возникла ошибка при чтении рецепта из файла: ${reason(e)}`);
      }
    } catch (e) {
      this.failure(reason(e), e);
      return undefined;
    }
  }

  /** The variables of a controller's variable table over OPC UA; nothing on failure. */
  async fetchVariables(arg: { id: number | null }): Promise<RecipeVariable[] | undefined> {
    try {
      const deviceId = idOf(arg);
      if (deviceId === undefined) throw new RecipeRefusal('Не указан id устройства');
      const found = await loadDeviceWithSettings(this.db, deviceId);
      if (!found) throw new RecipeRefusal('Устройство не найдено');
      const { settings } = found;
      if (settings.useOPCUA !== 'true') throw new RecipeRefusal('Устройство не поддерживает OPC UA');
      if (!settings.path) throw new RecipeRefusal('IP адрес устройства не найден');
      if (!settings.portOPCUA) throw new RecipeRefusal('Порт OPC UA не найден');
      const url = `opc.tcp://${settings.path}:${settings.portOPCUA}`;
      return orderVariables(await this.readTable(url, settings));
    } catch (e) {
      this.failure(`Ошибка получения переменных по OPC UA: ${reason(e)}`, e);
      return undefined;
    }
  }

  /** Reads the table within the time limit; whatever ends it, the session is closed and the client disconnected. */
  private readTable(url: string, settings: Record<string, string>): Promise<ReadVariable[]> {
    const conn = new OpcuaClientSession({ url, ...opcuaLogin(settings) }, VARIABLES_RETRY);
    return withinTimeLimit(
      conn,
      this.timeLimitMs,
      () => new RecipeRefusal('Превышено время ожидания получения переменных'),
      async () => {
        await conn.open();
        const table =
          (await findNodeByBrowseName(conn.session, 'i=84', TABLE_NAME)) ?? (await findNodeByBrowseName(conn.session, 'i=85', TABLE_NAME));
        if (!table) throw new RecipeRefusal('Variable_Table не найден на OPC UA сервере');
        return readTableVariables(conn.session, table);
      },
    );
  }
}
