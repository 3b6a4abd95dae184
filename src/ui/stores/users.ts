import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { PermissionRecord, RoleRecord, UserWithRoles } from '../../contracts/records.js';
import { api } from '../bridge/index.js';
import { usersRequests } from '../bridge/users.js';
import { loadGuard } from './load-guard.js';

const users = usersRequests(api);

/** The users and roles tab: users with their roles, the roles, and every permission a role may hold. */
export const useUsersStore = defineStore('users', () => {
  const list = ref<UserWithRoles[]>([]);
  const roles = ref<RoleRecord[]>([]);
  const permissions = ref<PermissionRecord[]>([]);
  const guard = loadGuard();

  async function load(): Promise<void> {
    const mine = guard.begin();
    const [u, r, p] = await Promise.all([users.fetchAll(), users.fetchRoles(), users.fetchPermissions()]);
    if (!guard.current(mine)) return;
    list.value = u ?? [];
    roles.value = r ?? [];
    permissions.value = p ?? [];
  }

  function reset(): void {
    guard.cancel();
    list.value = [];
    roles.value = [];
    permissions.value = [];
  }

  return { list, roles, permissions, load, reset };
});
