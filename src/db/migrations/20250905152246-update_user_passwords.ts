import type { MigrationContext } from './lib/types.js';
import { hashBcrypt, isBcryptHash } from './lib/bcrypt.js';

/** Passwords are stored only as bcrypt hashes; values that already are hashes stay as they are. */
export async function up(ctx: MigrationContext): Promise<void> {
  const { rows } = await ctx.query<{ id: number; password: unknown }>('SELECT id, password FROM users ORDER BY id');
  for (const { id, password } of rows) {
    if (typeof password !== 'string' || isBcryptHash(password)) continue;
    await ctx.query('UPDATE users SET password = $1 WHERE id = $2', [await hashBcrypt(password), id]);
  }
}
