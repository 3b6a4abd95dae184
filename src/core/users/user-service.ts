import type { RoleSave, UserSave } from '../../contracts/channels/users.js';
import { orDatabaseFault, Refusal } from '../../contracts/errors.js';
import { ok, type Reply } from '../../contracts/reply.js';
import { hashBcrypt, isBcryptHash } from './password-hash.js';
import type { Queryable } from '../../db/models/index.js';
import { listPermissions, listPermissionsOfRoles, type Permission } from '../../db/models/permission.js';
import { replaceRolePermissions } from '../../db/models/role-permission.js';
import { deleteRole, findRoleById, insertRole, listRoleNames, listRoles, listRolesOfUsers, lockRoleNames, updateRole, type Role } from '../../db/models/role.js';
import { listShiftsOfUser, replaceShiftsOfUser } from '../../db/models/shift-user.js';
import { replaceUserRoles } from '../../db/models/user-role.js';
import {
  deleteUser,
  findPublicUserById,
  findUserByIdForUpdate,
  insertUser,
  listPublicUsersByLastLogin,
  listUserNames,
  lockAdministratorIds,
  lockUserNames,
  updateUser,
  type PublicUser,
  type UserUpdate,
} from '../../db/models/user.js';
import type { RequestRegistry } from '../bridge/request-registry.js';
import { unwrap } from '../helpers/unwrap.js';
import { dbOf, type DbSource } from '../../db/db-source.js';

export { hashBcrypt, isBcryptHash };

/** Who is logged in, as the user service needs to know it. */
export interface ActingUser {
  readonly user: { username?: string | null; is_admin?: boolean | null } | null;
}

export const LAST_ADMIN = 'Нельзя удалить последнего администратора';
export const ADMINS_ONLY = 'Изменять учётные записи администраторов может только администратор';

/** Same name ignoring letter case, for Latin and Cyrillic alike (compared here, not in SQL, so no pattern characters and no collation play a part). */
function sameName(a: string | null, b: string): boolean {
  return (a ?? '').toLowerCase() === b.toLowerCase();
}

/** Users and roles of the shared database, and the passwords' bcrypt hashing. */
export class UserService {
  readonly hashBcrypt = hashBcrypt;
  readonly isBcryptHash = isBcryptHash;

  constructor(
    private readonly database: DbSource,
    requests: RequestRegistry,
    private readonly acting: ActingUser,
  ) {
    requests.handle('backend:users/fetch-all', () => this.fetchAll());
    requests.handle('backend:users/fetch', (userId) => this.fetch(userId));
    requests.handle('backend:users/fetch-role', (roleId) => this.fetchRole(roleId));
    requests.handle('backend:users/fetch-roles', () => this.fetchRoles());
    requests.handle('backend:users/fetch-permissions', () => this.fetchPermissions());
    requests.handle('backend:users/save-role', (arg) => this.saveRole(arg));
    requests.handle('backend:users/delete-role', (roleId) => this.deleteRole(roleId));
    requests.handle('backend:users/save', (arg) => this.saveUser(arg));
    requests.handle('backend:users/delete', (userId) => this.deleteUser(userId));
  }

  private get db(): Queryable {
    return dbOf(this.database);
  }

  private get actorName(): string {
    return String(this.acting.user?.username ?? null);
  }

  /** Every user with its `Roles`, never logged in first, then the latest login first. No password leaves. */
  async fetchAll() {
    const db = this.db;
    const users = await listPublicUsersByLastLogin(db);
    const roles = await listRolesOfUsers(
      db,
      users.map((u) => u.id),
    );
    const list = users.map((u) => ({ ...u, Roles: roles.filter((r) => r.user_id === u.id).map(({ id, name }) => ({ id, name })) }));
    return unwrap<typeof list>(list) ?? [];
  }

  /** One user with its `Roles` and `Shifts`, or null. */
  async fetch(userId: number) {
    if (!Number.isSafeInteger(userId)) return null;
    const db = this.db;
    const user = await findPublicUserById(db, userId);
    if (!user) return null;
    const [roles, shifts] = await Promise.all([listRolesOfUsers(db, [userId]), listShiftsOfUser(db, userId)]);
    const full = { ...user, Roles: roles.map(({ id, name }) => ({ id, name })), Shifts: shifts };
    return unwrap<typeof full>(full) ?? null;
  }

  /** One role with its `Permissions`, or null. */
  async fetchRole(roleId: number) {
    if (!Number.isSafeInteger(roleId)) return null;
    const db = this.db;
    const role = await findRoleById(db, roleId);
    if (!role) return null;
    const permissions = await listPermissionsOfRoles(db, [roleId]);
    const full = { ...role, Permissions: permissions.map(({ role_id: _, ...p }) => p) };
    return unwrap<typeof full>(full) ?? null;
  }

  async fetchRoles(): Promise<Role[]> {
    return unwrap<Role[]>(await listRoles(this.db)) ?? [];
  }

  async fetchPermissions(): Promise<Permission[]> {
    return unwrap<Permission[]>(await listPermissions(this.db)) ?? [];
  }

  /** Creates or renames a role and replaces its permissions, all in one transaction. */
  async saveRole(arg: RoleSave): Promise<Reply> {
    const { role, permissions } = arg;
    if (permissions.length === 0) throw new Refusal('Нужно выбрать хотя бы одно разрешение');
    return orDatabaseFault('Ошибка при сохранении роли', () =>
      this.db.transaction().execute(async (trx) => {
        // Two saves of one name (here or on another station) would each find no clash.
        await lockRoleNames(trx);
        const clash = (await listRoleNames(trx)).some((r) => r.id !== role.id && sameName(r.name, role.name));
        if (clash) throw new Refusal('Роль с таким именем уже существует');
        if (role.id !== null && role.id !== undefined) {
          if (!(await updateRole(trx, role.id, { name: role.name }))) throw new Error(`роли ${role.id} нет`);
          await replaceRolePermissions(trx, role.id, permissions);
          return ok('Роль обновлена');
        }
        const created = await insertRole(trx, { name: role.name });
        await replaceRolePermissions(trx, created.id, permissions);
        return ok('Роль создана');
      }),
    );
  }

  async deleteRole(roleId: number): Promise<Reply> {
    return orDatabaseFault('Ошибка при удалении роли', async () => {
      await deleteRole(this.db, roleId);
      return ok('Роль удалена');
    });
  }

  /**
   * Creates or changes a user with its role and shift links. One transaction: a failure at any
   * step leaves the user and the links as they were. The administrators' rows stay locked until
   * it ends, so two saves cannot together remove the last administrator.
   */
  async saveUser(arg: UserSave): Promise<Reply> {
    const { user, roles, shifts } = arg;
    const isAdmin = user.is_admin === true;
    if (user.username.trim() === '') throw new Refusal('Имя пользователя не может быть пустым');
    const actorIsAdmin = this.acting.user?.is_admin === true;
    return orDatabaseFault(`Ошибка при сохранении пользователя ${user.username}`, async () => {
      const existing = user.id !== null && user.id !== undefined;
      // Hashed before the transaction opens, so that no row stays locked while bcrypt works.
      const password = user.password ? await hashBcrypt(user.password) : undefined;
      return await this.db.transaction().execute(async (trx) => {
        // Two saves of one name (here or on another station) would each find no clash.
        await lockUserNames(trx);
        const clash = (await listUserNames(trx)).some((u) => u.id !== user.id && sameName(u.username, user.username));
        if (clash) throw new Refusal('Пользователь с таким именем уже существует');
        if (!existing && !password) throw new Refusal('Для нового пользователя нужно задать пароль');
        const admins = await lockAdministratorIds(trx);
        const stored = existing ? await findUserByIdForUpdate(trx, user.id as number) : undefined;
        if (existing && !stored) throw new Error(`пользователя ${user.id} нет`);
        if ((stored?.is_admin === true || isAdmin) && !actorIsAdmin) throw new Refusal(ADMINS_ONLY);
        if (stored?.is_admin === true && !isAdmin && admins.length <= 1) throw new Refusal(LAST_ADMIN);
        // After the administrator guards: taking the flag from the last administrator says so, not "pick a role".
        if (roles.length === 0 && !isAdmin) throw new Refusal('Нужно выбрать хотя бы одну роль');
        let userId: number;
        if (stored) {
          userId = stored.id;
          const changes: UserUpdate = { username: user.username, is_admin: isAdmin };
          if (password) changes.password = password;
          await updateUser(trx, userId, changes);
        } else {
          userId = (await insertUser(trx, { username: user.username, password, is_admin: isAdmin })).id;
        }
        await replaceUserRoles(trx, userId, roles);
        await replaceShiftsOfUser(trx, userId, shifts);
        if (existing) {
          console.log(`👤 Пользователь ${user.username} сохранен [${this.actorName}]`);
          return ok(`Пользователь ${user.username} сохранен`);
        }
        console.log(`👤 Пользователь ${user.username} добавлен [${this.actorName}]`);
        return ok(`Пользователь ${user.username} добавлен`);
      });
    });
  }

  async deleteUser(userId: number): Promise<Reply> {
    return orDatabaseFault('Ошибка при удалении пользователя', async () => {
      return await this.db.transaction().execute(async (trx) => {
        const admins = await lockAdministratorIds(trx);
        const stored = await findUserByIdForUpdate(trx, userId);
        if (!stored) throw new Error(`пользователя ${userId} нет`);
        if (stored.is_admin === true) {
          if (this.acting.user?.is_admin !== true) throw new Refusal(ADMINS_ONLY);
          if (admins.length <= 1) throw new Refusal(LAST_ADMIN);
        }
        await deleteUser(trx, userId);
        console.log(`👤 Пользователь ${stored.username} удален [${this.actorName}]`);
        return ok(`Пользователь ${stored.username} удален`);
      });
    });
  }
}

export type { PublicUser };
