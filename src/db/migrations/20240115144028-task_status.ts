import type { MigrationContext } from './lib/types.js';

/** Task statuses 1 to 5, numbered by the table in this order. */
export async function up(ctx: MigrationContext): Promise<void> {
  for (const name of ['preparing', 'in_production', 'stopped', 'finished', 'canceled']) {
    await ctx.query('INSERT INTO task_status (name) VALUES ($1)', [name]);
  }
}
