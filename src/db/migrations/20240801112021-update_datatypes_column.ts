/*
 * Runs two passes over fixed table names: the first changes the listed columns to TEXT, the second
 * swaps the delete rule of the who_aggregated foreign key.
 */
import type { MigrationContext } from './lib/types.js';

/**
 * These names go into the SQL text as they stand, without quoting, so the list must hold plain
 * lower-case identifiers of existing columns.
 */
const TO_TEXT: ReadonlyArray<[string, string[]]> = [
  ['users', ['username', 'password']],
  ['settings', ['name', 'value', 'type_value']],
  ['tasks', ['document_id', 'organization_name', 'product_name', 'product_gtin', 'batch', 'lot']],
  ['product_parameters', ['name', 'value', 'category', 'subcategory']],
  ['work_task_codes', ['code', 'format_print']],
  ['archive_task_codes', ['code', 'format_print']],
  ['task_status', ['name']],
  ['code_status', ['name']],
  ['list_equipments', ['name']],
  ['equipment_settings', ['name', 'value']],
  ['event_logs', ['event_type', 'event_text']],
  ['ld_templates', ['name']],
  ['schemes', ['name']],
];

/** Free texts become TEXT; deleting a device no longer deletes the codes it aggregated. */
export async function up(ctx: MigrationContext): Promise<void> {
  for (const [table, columns] of TO_TEXT) {
    // One statement per table covers all its columns; users gets "ALTER COLUMN username TYPE TEXT,
    // ALTER COLUMN password TYPE TEXT".
    const alter = columns.map((c) => `ALTER COLUMN ${c} TYPE TEXT`).join(', ');
    await ctx.query(`ALTER TABLE ${table} ${alter}`);
  }
  for (const table of ['work_task_codes', 'archive_task_codes']) {
    // The old constraint has to go first, because its replacement takes the same name on the same
    // table.
    await ctx.query(`ALTER TABLE ${table} DROP CONSTRAINT fk_who_aggregated`);
    await ctx.query(
      `ALTER TABLE ${table} ADD CONSTRAINT fk_who_aggregated FOREIGN KEY (who_aggregated)
         REFERENCES list_equipments (id) ON DELETE SET NULL ON UPDATE CASCADE`,
    );
  }
}
