import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { hasChanges, type NullableTimestamp, type Queryable, type Timestamp } from './model-support.js';
import { boolean, defineTable, serial, text, timestamptz } from './table-schema.js';

/** `users`: the only table with automatic creation and update times, kept by the queries below. */
export interface UsersTable {
  id: Generated<number>;
  username: string | null;
  /** bcrypt hash; never to be sent to a screen. */
  password: string | null;
  is_admin: boolean | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  last_loginAt: NullableTimestamp;
}

export type User = Selectable<UsersTable>;
export type NewUser = Omit<Insertable<UsersTable>, 'createdAt' | 'updatedAt'>;
export type UserUpdate = Omit<Updateable<UsersTable>, 'createdAt' | 'updatedAt'>;

export const userSchema = defineTable<UsersTable>({
  table: 'users',
  columns: {
    id: serial(),
    username: text(),
    password: text(),
    is_admin: boolean(),
    createdAt: timestamptz({ notNull: true }),
    updatedAt: timestamptz({ notNull: true }),
    last_loginAt: timestamptz(),
  },
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
});

export function findUserById(db: Queryable, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listUsers(db: Queryable): Promise<User[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute();
}

export function insertUser(db: Queryable, values: NewUser): Promise<User> {
  const now = new Date();
  return db
    .insertInto('users')
    .values({ ...values, createdAt: now, updatedAt: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Updates the given columns and moves `updatedAt`; undefined when no such user exists. */
export function updateUser(db: Queryable, id: number, changes: UserUpdate): Promise<User | undefined> {
  if (!hasChanges(changes)) return findUserById(db, id);
  return db
    .updateTable('users')
    .set({ ...changes, updatedAt: new Date() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** Deletes the user; his role links, shift links and working shifts go with him. */
export async function deleteUser(db: Queryable, id: number): Promise<boolean> {
  const r = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}
