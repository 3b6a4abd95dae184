import type { MigrationContext } from './lib/types.js';

/** Work codes are looked up by their text. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE INDEX work_task_codes_code ON work_task_codes (code)
  `);
}
