import type { MigrationContext } from './lib/types.js';
import bcrypt from 'bcryptjs';
import { syncIdSequence } from './lib/seed-helpers.js';

/** The administrator account. The password is stored hashed from the start. */
export async function up(ctx: MigrationContext): Promise<void> {
  // The migration hashes as it did when it was written (bcrypt, cost 10), whatever the user service does now.
  const password = await bcrypt.hash(ctx.initialAdminPassword, 10);
  await ctx.query(
    `INSERT INTO users (id, username, password, is_admin, "createdAt", "updatedAt")
     VALUES (1, 'Администратор', $1, true, now(), now())`,
    [password],
  );
  await syncIdSequence(ctx, 'users');
}
