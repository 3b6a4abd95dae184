import type { MigrationContext } from './lib/types.js';
import { hashBcrypt } from './lib/bcrypt.js';
import { syncIdSequence } from './lib/seed-helpers.js';

/** The administrator account. The password is stored hashed from the start. */
export async function up(ctx: MigrationContext): Promise<void> {
  const password = await hashBcrypt(ctx.initialAdminPassword);
  await ctx.query(
    `INSERT INTO users (id, username, password, is_admin, "createdAt", "updatedAt")
     VALUES (1, 'Администратор', $1, true, now(), now())`,
    [password],
  );
  await syncIdSequence(ctx, 'users');
}
