/*
 * Keeps the users, roles and permissions in three lists and fetches them together or one list at a
 * time. A load takes a mark from its guard before asking and writes its answer only if the mark is
 * still current afterwards, so an overtaken answer is dropped. Saving and removing hand back the
 * reply and leave the lists alone; a caller that wants to see the change loads again.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ChannelSent } from '../../contracts/channels.js';
import type { Reply } from '../../contracts/reply.js';
import type { PermissionRecord, RoleRecord, RoleWithPermissions, UserWithRoles, UserWithRolesAndShifts } from '../../contracts/records.js';
import { api } from '../bridge/index.js';
import { usersRequests } from '../bridge/users.js';
import { loadGuard } from './load-guard.js';

const users = usersRequests(api);

/** The users and roles tabs: users with their roles, the roles, and every permission a role may hold. */
export const useUsersStore = defineStore('users', () => {
  const list = ref<UserWithRoles[]>([]);
  const roles = ref<RoleRecord[]>([]);
  const permissions = ref<PermissionRecord[]>([]);
  const guard = loadGuard();
  const usersGuard = loadGuard();
  const rolesGuard = loadGuard();
  const permissionsGuard = loadGuard();

  async function load(): Promise<void> {
    const mine = guard.begin();
    // The three requests run side by side; if one fails, the error goes to the caller and none of
    // the lists changes.
    const [u, r, p] = await Promise.all([users.fetchAll(), users.fetchRoles(), users.fetchPermissions()]);
    if (!guard.current(mine)) return;
    list.value = u ?? [];
    roles.value = r ?? [];
    permissions.value = p ?? [];
  }

  async function loadUsers(): Promise<void> {
    const mine = usersGuard.begin();
    const u = await users.fetchAll();
    // An empty answer becomes an empty list, so readers never meet null here.
    if (usersGuard.current(mine)) list.value = u ?? [];
  }

  async function loadRoles(): Promise<void> {
    const mine = rolesGuard.begin();
    const r = await users.fetchRoles();
    if (rolesGuard.current(mine)) roles.value = r ?? [];
  }

  async function loadPermissions(): Promise<void> {
    const mine = permissionsGuard.begin();
    const p = await users.fetchPermissions();
    if (permissionsGuard.current(mine)) permissions.value = p ?? [];
  }

  // Goes straight to the caller, with shifts the list rows lack; nothing is stored.
  const fetchUser = (id: number): Promise<UserWithRolesAndShifts | null> => users.fetch(id);
  const fetchRole = (id: number): Promise<RoleWithPermissions | null> => users.fetchRole(id);
  const save = (record: ChannelSent<'backend:users/save'>): Promise<Reply> => users.save(record);
  const remove = (id: number): Promise<Reply> => users.delete(id);
  const saveRole = (record: ChannelSent<'backend:users/save-role'>): Promise<Reply> => users.saveRole(record);
  const removeRole = (id: number): Promise<Reply> => users.deleteRole(id);

  function reset(): void {
    // Cancelled before the lists are emptied, so that an answer still on its way cannot fill them
    // again.
    for (const g of [guard, usersGuard, rolesGuard, permissionsGuard]) g.cancel();
    list.value = [];
    roles.value = [];
    permissions.value = [];
  }

  return { list, roles, permissions, load, loadUsers, loadRoles, loadPermissions, fetchUser, fetchRole, save, remove, saveRole, removeRole, reset };
});
