/*
 * Adds two settings for the clean-up of tasks: a switch that starts as false and a number of days
 * that starts at 30.
 */
import type { MigrationContext } from './lib/types.js';
import { insertSettings } from './lib/seed-helpers.js';

/** Automatic clean-up of old tasks. */
export async function up(ctx: MigrationContext): Promise<void> {
  await insertSettings(ctx, [
    { name: 'is_tasks_autoclean_on', value: 'false', type: 'boolean' },
    { name: 'tasks_autoclean_days', value: '30', type: 'number' },
  ]);
}
