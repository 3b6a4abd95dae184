import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ChannelSent } from '../../contracts/channels.js';
import type { Reply } from '../../contracts/reply.js';
import type { PermissionRecord, RoleRecord, RoleWithPermissions, UserWithRoles, UserWithRolesAndShifts } from '../../contracts/records.js';
import { api } from '../bridge/index.js';
import { usersRequests } from '../bridge/users.js';
import { guardedList, loadGuard } from './load-guard.js';

const users = usersRequests(api);

/** The users and roles tabs: users with their roles, the roles, and every permission a role may hold. */
export const useUsersStore = defineStore('users', () => {
  const list = ref<UserWithRoles[]>([]);
  const roles = ref<RoleRecord[]>([]);
  const permissions = ref<PermissionRecord[]>([]);
  const guard = loadGuard();
  const usersLoad = guardedList(list, users.fetchAll);
  const rolesLoad = guardedList(roles, users.fetchRoles);
  const permissionsLoad = guardedList(permissions, users.fetchPermissions);

  async function load(): Promise<void> {
    const mine = guard.begin();
    const [u, r, p] = await Promise.all([users.fetchAll(), users.fetchRoles(), users.fetchPermissions()]);
    if (!guard.current(mine)) return;
    list.value = u ?? [];
    roles.value = r ?? [];
    permissions.value = p ?? [];
  }

  const fetchUser = (id: number): Promise<UserWithRolesAndShifts | null> => users.fetch(id);
  const fetchRole = (id: number): Promise<RoleWithPermissions | null> => users.fetchRole(id);
  const save = (record: ChannelSent<'backend:users/save'>): Promise<Reply> => users.save(record);
  const remove = (id: number): Promise<Reply> => users.delete(id);
  const saveRole = (record: ChannelSent<'backend:users/save-role'>): Promise<Reply> => users.saveRole(record);
  const removeRole = (id: number): Promise<Reply> => users.deleteRole(id);

  function reset(): void {
    for (const g of [guard, usersLoad, rolesLoad, permissionsLoad]) g.cancel();
    list.value = [];
    roles.value = [];
    permissions.value = [];
  }

  return {
    list,
    roles,
    permissions,
    load,
    loadUsers: usersLoad.load,
    loadRoles: rolesLoad.load,
    loadPermissions: permissionsLoad.load,
    fetchUser,
    fetchRole,
    save,
    remove,
    saveRole,
    removeRole,
    reset,
  };
});
