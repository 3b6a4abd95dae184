import { sql } from 'kysely';
import type { EquipmentSetting, NewEquipmentSetting } from './equipment-setting.js';
import type { NewLdTemplate } from './ld-template.js';
import type { NewListEquipment } from './list-equipment.js';
import { insertChunks, jsonText, type Queryable } from './model-support.js';
import type { NewRecipeGtin, RecipeGtin } from './recipe-gtin.js';
import type { NewRecipe, Recipe } from './recipe.js';
import type { NewScheme, Scheme } from './scheme.js';

/**
 * Whole-table reads and replaces of the configuration tables (devices, their settings and
 * recipes, schemes, label templates, users), used by the configuration export and import.
 * Rows are written with their own ids; the id sequences are then moved past them.
 */

/** Tables whose id sequence the import moves past the ids it wrote. */
export const CONFIG_SEQUENCE_TABLES = [
  'list_equipments',
  'equipment_settings',
  'schemes',
  'ld_templates',
  'users',
  'settings',
  'recipes',
  'recipe_gtins',
] as const;
export type ConfigSequenceTable = (typeof CONFIG_SEQUENCE_TABLES)[number];

export function listAllEquipmentSettings(db: Queryable): Promise<EquipmentSetting[]> {
  return db.selectFrom('equipment_settings').selectAll().orderBy('id').execute();
}

export function listAllSchemes(db: Queryable): Promise<Scheme[]> {
  return db.selectFrom('schemes').selectAll().orderBy('id').execute();
}

export function listAllRecipes(db: Queryable): Promise<Recipe[]> {
  return db.selectFrom('recipes').selectAll().orderBy('id').execute();
}

export function listAllRecipeGtins(db: Queryable): Promise<RecipeGtin[]> {
  return db.selectFrom('recipe_gtins').selectAll().orderBy('id').execute();
}

/** Creates the stations of these ids that do not exist, as additional stations named "None_<id>"; answers the ids created. */
export async function addMissingStations(db: Queryable, ids: readonly number[]): Promise<number[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const rows = await db
    .insertInto('stations')
    .values(unique.map((id) => ({ id, name: `None_${id}`, type: 'ADDITIONAL', kiosk_mode: false })))
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Frees every archived code from the virtual aggregate of a device; answers how many rows changed. */
export async function freeArchiveVirtualAggregates(db: Queryable): Promise<number> {
  const r = await db
    .updateTable('archive_task_codes')
    .set({ who_aggregated: null, virtual_agr: null })
    .where('who_aggregated', 'is not', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Empties one of the replaced configuration tables (what refers to its rows follows the foreign keys). */
export async function deleteAllRows(
  db: Queryable,
  table: 'equipment_settings' | 'schemes' | 'ld_templates' | 'list_equipments' | 'recipes',
): Promise<void> {
  await db.deleteFrom(table).execute();
}

/** Deletes every user whose id is not in `keep`. */
export async function deleteUsersExcept(db: Queryable, keep: readonly number[]): Promise<void> {
  let q = db.deleteFrom('users');
  if (keep.length > 0) q = q.where((eb) => eb.not(eb('id', '=', eb.fn.any(eb.val([...keep])))));
  await q.execute();
}

export async function insertEquipmentsWithIds(db: Queryable, rows: readonly NewListEquipment[]): Promise<void> {
  for (const chunk of insertChunks(rows)) await db.insertInto('list_equipments').values(chunk).execute();
}

export async function insertEquipmentSettingsWithIds(
  db: Queryable,
  rows: readonly NewEquipmentSetting[],
): Promise<void> {
  for (const chunk of insertChunks(rows)) await db.insertInto('equipment_settings').values(chunk).execute();
}

export async function insertSchemesWithIds(db: Queryable, rows: readonly NewScheme[]): Promise<void> {
  const encoded = rows.map((r) => ({ ...r, scheme: jsonText(r.scheme) }));
  for (const chunk of insertChunks(encoded)) await db.insertInto('schemes').values(chunk).execute();
}

export async function insertLdTemplatesWithIds(db: Queryable, rows: readonly NewLdTemplate[]): Promise<void> {
  const encoded = rows.map((r) => ({ ...r, template: jsonText(r.template) }));
  for (const chunk of insertChunks(encoded)) await db.insertInto('ld_templates').values(chunk).execute();
}

export async function insertRecipesWithIds(db: Queryable, rows: readonly NewRecipe[]): Promise<void> {
  const encoded = rows.map((r) => ({ ...r, recipe: jsonText(r.recipe) }));
  for (const chunk of insertChunks(encoded)) await db.insertInto('recipes').values(chunk).execute();
}

export async function insertRecipeGtinsWithIds(db: Queryable, rows: readonly NewRecipeGtin[]): Promise<void> {
  for (const chunk of insertChunks(rows)) await db.insertInto('recipe_gtins').values(chunk).execute();
}

/** A user row as the configuration carries it: its own id and times. */
export interface ConfigUserRow {
  id: number;
  username: string | null;
  password: string | null;
  is_admin: boolean | null;
  last_loginAt: Date | string | null;
  createdAt: Date | string;
  updatedAt: Date | string;
}

export async function insertUsersWithIds(db: Queryable, rows: readonly ConfigUserRow[]): Promise<void> {
  for (const chunk of insertChunks(rows)) await db.insertInto('users').values(chunk).execute();
}

/** Overwrites every column of an existing user with the given row (its times included). */
export async function overwriteUser(db: Queryable, row: ConfigUserRow): Promise<void> {
  const { id, ...values } = row;
  await db.updateTable('users').set(values).where('id', '=', id).execute();
}

/** True when at least one administrator exists. */
export async function hasAdministrator(db: Queryable): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('is_admin', '=', true).limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Sets the id sequence of the table to its largest id, so that the next row gets the following
 * id; on an empty table the next row gets id 1.
 */
export async function resetIdSequence(db: Queryable, table: ConfigSequenceTable): Promise<void> {
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE(MAX(id), 1), MAX(id) IS NOT NULL) FROM ${sql.table(table)}`.execute(
    db,
  );
}
