import type { MigrationContext } from './lib/types.js';
import bcrypt from 'bcryptjs';

// The migration keeps the hash rule it was written with ($2a$/$2b$/$2y$, two-digit cost, 53 characters), cost 10.
const BCRYPT_HASH = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

/** Passwords are stored only as bcrypt hashes; values that already are hashes stay as they are. */
export async function up(ctx: MigrationContext): Promise<void> {
  const { rows } = await ctx.query<{ id: number; password: unknown }>('SELECT id, password FROM users ORDER BY id');
  for (const { id, password } of rows) {
    if (typeof password !== 'string' || BCRYPT_HASH.test(password)) continue;
    await ctx.query('UPDATE users SET password = $1 WHERE id = $2', [await bcrypt.hash(password, 10), id]);
  }
}
