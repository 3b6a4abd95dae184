import type { MigrationContext } from './lib/types.js';

/** Network address of a station. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    ALTER TABLE stations ADD COLUMN ip VARCHAR(255) DEFAULT '127.0.0.1'
  `);
}
