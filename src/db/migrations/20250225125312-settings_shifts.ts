/*
 * Adds the switch for shift accounting, off at first, and a line_id setting that starts at 1.
 */
import type { MigrationContext } from './lib/types.js';
import { insertSettings } from './lib/seed-helpers.js';

/** Shift accounting. */
export async function up(ctx: MigrationContext): Promise<void> {
  await insertSettings(ctx, [
    { name: 'is_shifts_on', value: 'false', type: 'boolean' },
    { name: 'line_id', value: '1', type: 'number' },
  ]);
}
