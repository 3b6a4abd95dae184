import type { MigrationContext } from './lib/types.js';
import { insertPermissions } from './lib/permissions.js';

/** Permissions: the print buttons of the monitoring screen, per level. */
export async function up(ctx: MigrationContext): Promise<void> {
  await insertPermissions(ctx, 40, 43);
}
