/*
 * Stores label pictures in PostgreSQL through Kysely: a row type, the table definition that
 * matches it, and functions to list, add and delete rows. The caller supplies the connection, so a
 * call made with a transaction becomes part of it.
 */
import type { Generated, Insertable, Selectable } from 'kysely';
import { insertValues, type Queryable } from './model-support.js';
import { defineTable, serial, text, varchar255 } from './table-schema.js';
import type { PlainIs, LdImageRecord } from '../../contracts/records.js';

/** `ld_images`: a picture for label templates, as a base64 data URL. */
export interface LdImagesTable {
  id: Generated<number>;
  name: string | null;
  image: string | null;
}

export type LdImage = Selectable<LdImagesTable>;
// Compile-time check only: the build breaks here when the row type stops satisfying the shared
// record contract.
true satisfies PlainIs<LdImage, LdImageRecord>;
export type NewLdImage = Insertable<LdImagesTable>;

export const ldImageSchema = defineTable<LdImagesTable>({
  table: 'ld_images',
  columns: { id: serial(), name: varchar255(), image: text() },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});

export function listLdImages(db: Queryable): Promise<LdImage[]> {
  return db.selectFrom('ld_images').selectAll().orderBy('id').execute();
}

export function insertLdImage(db: Queryable, values: NewLdImage): Promise<LdImage> {
  return insertValues(db.insertInto('ld_images'), values).returningAll().executeTakeFirstOrThrow();
}

export async function deleteLdImage(db: Queryable, id: number): Promise<boolean> {
  const r = await db.deleteFrom('ld_images').where('id', '=', id).executeTakeFirst();
  // The driver's row count is a bigint, hence 0n; false means that no row had this id.
  return r.numDeletedRows > 0n;
}
