import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import { MAX_PASSWORD, MAX_USER_NAME } from './auth.js';
import { createOrUpdate, NAME_MAX, none, recordId, recordIdOrDigits, text, type Reply } from './common.js';

/** Longest role name a screen may save. */
export const MAX_ROLE_NAME = NAME_MAX;

const idList = z.array(recordId).max(10_000);

/** A user as the user dialog saves it, with the ids of his roles and shifts; no `id` for a new user. */
const userSave = z.object({
  user: z
    .object({
      id: recordId.nullable().optional(),
      username: text(MAX_USER_NAME),
      password: text(MAX_PASSWORD).nullable().optional(),
      is_admin: z.boolean().nullable().optional(),
    }),
  roles: idList.default([]),
  shifts: idList.default([]),
});
export type UserSave = z.infer<typeof userSave>;

/** A role with the ids of its permissions; no `id` for a new role. */
const roleSave = z.object({
  role: z.object({ id: recordId.nullable().optional(), name: text(MAX_ROLE_NAME) }),
  permissions: idList.default([]),
});
export type RoleSave = z.infer<typeof roleSave>;
import type { PermissionRecord, RoleRecord, RoleWithPermissions, UserWithRoles, UserWithRolesAndShifts } from '../records.js';

/** Users and roles: the login page lists the users (without their passwords). */
export interface UsersChannels {
  'backend:users/fetch-all': { arg: undefined; answer: UserWithRoles[] };
  'backend:users/fetch': { arg: number; answer: UserWithRolesAndShifts | null };
  'backend:users/fetch-role': { arg: number; answer: RoleWithPermissions | null };
  'backend:users/fetch-roles': { arg: undefined; answer: RoleRecord[] };
  'backend:users/fetch-permissions': { arg: undefined; answer: PermissionRecord[] };
  'backend:users/save': { arg: UserSave; answer: Reply };
  'backend:users/delete': { arg: number; answer: Reply };
  'backend:users/save-role': { arg: RoleSave; answer: Reply };
  'backend:users/delete-role': { arg: number; answer: Reply };
}

export const usersCatalogue = {
  'backend:users/fetch-all': { arg: none, access: 'open' },
  'backend:users/fetch': { arg: recordIdOrDigits, access: 'login' },
  'backend:users/fetch-role': { arg: recordIdOrDigits, access: 'login' },
  'backend:users/fetch-roles': { arg: none, access: 'login' },
  'backend:users/fetch-permissions': { arg: none, access: 'login' },
  'backend:users/save': {
    arg: userSave,
    access: { permissionsOf: createOrUpdate((a) => a?.user?.id, 'settings.users.create', 'settings.users.update') },
  },
  'backend:users/delete': { arg: recordIdOrDigits, access: { permission: 'settings.users.delete' } },
  'backend:users/save-role': {
    arg: roleSave,
    access: { permissionsOf: createOrUpdate((a) => a?.role?.id, 'settings.users.roles.create', 'settings.users.roles.update') },
  },
  'backend:users/delete-role': { arg: recordIdOrDigits, access: { permission: 'settings.users.roles.delete' } },
} satisfies AreaCatalogue<UsersChannels>;
