/*
 * Creates ld_images, where image is text of unlimited length while name stops at 255 characters.
 */
import type { MigrationContext } from './lib/types.js';

/** Pictures for label templates. */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE ld_images (
      id SERIAL PRIMARY KEY,
      name VARCHAR(255),
      image TEXT
    )
  `);
}
