import type { MigrationContext } from './lib/types.js';
import { insertPermissions } from './lib/permissions.js';

/** Permissions: starting finished tasks read-only. */
export async function up(ctx: MigrationContext): Promise<void> {
  await insertPermissions(ctx, 45, 45);
}
