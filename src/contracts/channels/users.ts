import type { AreaCatalogue } from '../channels.js';
import { anything, createOrUpdate, none, numberLike, type Reply } from './common.js';
import type { PermissionRecord, RoleRecord, RoleWithPermissions, UserWithRoles, UserWithRolesAndShifts } from '../records.js';

/** Users and roles: the login page lists the users (without their passwords). */
export interface UsersChannels {
  'backend:users/fetch-all': { arg: undefined; answer: UserWithRoles[] };
  'backend:users/fetch': { arg: number; answer: UserWithRolesAndShifts | null };
  'backend:users/fetch-role': { arg: number; answer: RoleWithPermissions | null };
  'backend:users/fetch-roles': { arg: undefined; answer: RoleRecord[] };
  'backend:users/fetch-permissions': { arg: undefined; answer: PermissionRecord[] };
  /** { user: {...}, ... } */
  'backend:users/save': { arg: unknown; answer: Reply };
  'backend:users/delete': { arg: number; answer: Reply };
  /** { role: {...}, ... } */
  'backend:users/save-role': { arg: unknown; answer: Reply };
  'backend:users/delete-role': { arg: number; answer: Reply };
}

export const usersCatalogue: AreaCatalogue<UsersChannels> = {
  'backend:users/fetch-all': { arg: none, access: 'open' },
  'backend:users/fetch': { arg: numberLike, access: 'login' },
  'backend:users/fetch-role': { arg: numberLike, access: 'login' },
  'backend:users/fetch-roles': { arg: none, access: 'login' },
  'backend:users/fetch-permissions': { arg: none, access: 'login' },
  'backend:users/save': {
    arg: anything,
    access: { permissionsOf: createOrUpdate((a) => a?.user?.id, 'settings.users.create', 'settings.users.update') },
  },
  'backend:users/delete': { arg: numberLike, access: { permission: 'settings.users.delete' } },
  'backend:users/save-role': {
    arg: anything,
    access: { permissionsOf: createOrUpdate((a) => a?.role?.id, 'settings.users.roles.create', 'settings.users.roles.update') },
  },
  'backend:users/delete-role': { arg: numberLike, access: { permission: 'settings.users.roles.delete' } },
};
