import { sql, type Generated, type Insertable, type Selectable, type Updateable } from 'kysely';
import { hasChanges, type NullableTimestamp, type Queryable, type Timestamp } from './model-support.js';
import { boolean, defineTable, serial, text, timestamptz } from './table-schema.js';
import type { PlainIs, UserRecord } from '../../contracts/records.js';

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

/** A user row without its password hash: the only form that leaves the back end. */
export type PublicUser = Omit<User, 'password'>;
true satisfies PlainIs<PublicUser, UserRecord>;

const PUBLIC_USER_COLUMNS = ['id', 'username', 'is_admin', 'createdAt', 'updatedAt', 'last_loginAt'] as const;

/** Users as the login page lists them: never logged in first, then the latest login first. */
export function listPublicUsersByLastLogin(db: Queryable): Promise<PublicUser[]> {
  return db
    .selectFrom('users')
    .select(PUBLIC_USER_COLUMNS)
    .orderBy('last_loginAt', (o) => o.desc().nullsFirst())
    .orderBy('id')
    .execute();
}

export function findPublicUserById(db: Queryable, id: number): Promise<PublicUser | undefined> {
  return db.selectFrom('users').select(PUBLIC_USER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function listPublicUsersByIds(db: Queryable, ids: readonly number[]): Promise<PublicUser[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('users')
    .select(PUBLIC_USER_COLUMNS)
    .where((eb) => eb('id', '=', eb.fn.any(eb.val([...ids]))))
    .orderBy('id')
    .execute();
}

/** Id and name of every user (for the name clash test, which compares in the program). */
export function listUserNames(db: Queryable): Promise<{ id: number; username: string | null }[]> {
  return db.selectFrom('users').select(['id', 'username']).orderBy('id').execute();
}

/**
 * Ids of the administrators, locking their rows until the transaction ends: two saves that each
 * would remove an administrator cannot both see two of them.
 */
/** Key of the advisory lock under which a user name is tested and stored (held until the transaction ends). */
export const USER_NAMES_LOCK_KEY = 7_356_112_004_610;

/** Makes the name test and the write of a user one unit across every station of the database. */
export async function lockUserNames(db: Queryable): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(${USER_NAMES_LOCK_KEY}::bigint)`.execute(db);
}

export async function lockAdministratorIds(db: Queryable): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('is_admin', '=', true).orderBy('id').forUpdate().execute();
  return rows.map((r) => r.id);
}

export function findUserByIdForUpdate(db: Queryable, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
}
