/*
 * Seeds two number settings through insertSettings, again passing the digits as text with the type
 * named beside them.
 */
import type { MigrationContext } from './lib/types.js';
import { insertSettings } from './lib/seed-helpers.js';

/** Grid of the code coordinates view. */
export async function up(ctx: MigrationContext): Promise<void> {
  await insertSettings(ctx, [
    { name: 'showCoordsRows', value: '3', type: 'number' },
    { name: 'showCoordsColumns', value: '3', type: 'number' },
  ]);
}
