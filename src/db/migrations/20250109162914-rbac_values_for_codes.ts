import type { MigrationContext } from './lib/types.js';
import { insertPermissions } from './lib/permissions.js';

/** Permissions: changing the printed and applied state of codes. */
export async function up(ctx: MigrationContext): Promise<void> {
  await insertPermissions(ctx, 38, 39);
}
