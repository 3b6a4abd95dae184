import type { MigrationContext } from './lib/types.js';

/** Scheme name and the active flag. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE schemes
      ADD COLUMN name VARCHAR(255) DEFAULT 'Без названия',
      ADD COLUMN is_active BOOLEAN DEFAULT true
  `);
}
