/*
 * Adds the single permission 44 from the shared list, which names no seeded role for it.
 */
import type { MigrationContext } from './lib/types.js';
import { insertPermissions } from './lib/permissions.js';

/** Permissions: starting finished tasks. */
export async function up(ctx: MigrationContext): Promise<void> {
  await insertPermissions(ctx, 44, 44);
}
