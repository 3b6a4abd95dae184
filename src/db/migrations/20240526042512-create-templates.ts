/*
 * Creates ld_templates with default sizes and margins for inserts that omit them. Later queries
 * must quote the mixed-case columns as well, because PostgreSQL folds unquoted names to lower
 * case.
 */
import type { MigrationContext } from './lib/types.js';

/** Label templates. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE ld_templates (
      id SERIAL PRIMARY KEY,
      name VARCHAR(255),
      "labelWidth" DOUBLE PRECISION DEFAULT 100,
      "labelHeight" DOUBLE PRECISION DEFAULT 100,
      "marginLeft" INTEGER DEFAULT 0,
      "marginRight" INTEGER DEFAULT 0,
      "marginTop" INTEGER DEFAULT 0,
      "marginBottom" INTEGER DEFAULT 0,
      template JSON
    )
  `);
}
