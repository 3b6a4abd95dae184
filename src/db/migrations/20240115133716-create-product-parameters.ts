/*
 * Creates product_parameters, which needs the tasks table first. Deleting a task deletes its
 * parameter rows, while a row with a NULL task_id passes the foreign key.
 */
import type { MigrationContext } from './lib/types.js';

/** Product parameters of a task, one row each. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE product_parameters (
      id SERIAL PRIMARY KEY,
      task_id INTEGER,
      param_id INTEGER,
      name VARCHAR(255),
      value VARCHAR(255),
      category VARCHAR(255),
      subcategory VARCHAR(255),
      CONSTRAINT fk_task_id FOREIGN KEY (task_id) REFERENCES tasks (id) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
}
