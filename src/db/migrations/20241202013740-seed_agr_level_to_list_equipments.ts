import type { MigrationContext } from './lib/types.js';

/** The aggregation level moves from the device settings to the device row. */
export async function up(ctx: MigrationContext): Promise<void> {
  const { rows } = await ctx.query<{ equipment_id: number; value: string | null }>(
    `SELECT equipment_id, value FROM equipment_settings WHERE name = 'agr_level' ORDER BY id`,
  );
  for (const { equipment_id: id, value } of rows) {
    ctx.log('Обновляем уровень агрегации у оборудования', id, 'на', value);
    const level = Number.parseFloat(value ?? '');
    // A value that spells no number leaves the device at its default level rather than storing NaN.
    if (Number.isFinite(level)) await ctx.query('UPDATE list_equipments SET agr_level = $1 WHERE id = $2', [level, id]);
    ctx.log('Удаляем уровень агрегации из настроек у оборудования', id);
    await ctx.query(`DELETE FROM equipment_settings WHERE equipment_id = $1 AND name = 'agr_level'`, [id]);
  }
}
