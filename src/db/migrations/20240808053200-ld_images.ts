import type { MigrationContext } from './lib/types.js';
import { pictograms } from './lib/pictograms.js';

/** Pictograms for label templates. */
export async function up(ctx: MigrationContext): Promise<void> {
  const rows = pictograms();
  // Both arrays come from the same rows in the same order, so unnest pairs each name with its own
  // image in one insert.
  await ctx.query('INSERT INTO ld_images (name, image) SELECT * FROM unnest($1::text[], $2::text[])', [
    rows.map((r) => r.name),
    rows.map((r) => r.image),
  ]);
}
