import type { PermissionRecord, RoleWithPermissions } from '../../../contracts/records.js';
import type { EditDialogLook } from '../../components/edit-dialog/use-edit-dialog.js';

export const NO_SUBGROUP = 'Без подгруппы';
export const NEW_ROLE_TITLE = 'Новая роль';

/** The keys of the roles tab and its dialog. */
export const ROLE_RIGHTS = { create: 'settings.users.roles.create', update: 'settings.users.roles.update', delete: 'settings.users.roles.delete' };
/** The role dialog's looks. */
export const ROLE_DIALOG: EditDialogLook = { icon: 'lock_person', test: 'role', rights: ROLE_RIGHTS };
/** The roles tab's card. */
export const ROLES_CARD = { icon: 'lock_person', title: 'Права и роли', addRight: ROLE_RIGHTS.create, addIcon: 'enhanced_encryption', test: 'roles' };

/** Group name → subgroup name → permissions; each map in the order its keys first occur. */
export type PermissionGroups = Map<string, Map<string, PermissionRecord[]>>;

/**
 * The permissions by group and subgroup, in the order they are listed. A permission without a
 * subgroup joins its group's "Без подгруппы" block wherever that block first appeared.
 */
export function groupPermissions(permissions: readonly PermissionRecord[]): PermissionGroups {
  const groups: PermissionGroups = new Map();
  for (const p of permissions) {
    const groupKey = p.group ?? '';
    const subgroupKey = p.subgroup ? p.subgroup : NO_SUBGROUP;
    let group = groups.get(groupKey);
    if (!group) groups.set(groupKey, (group = new Map()));
    let list = group.get(subgroupKey);
    if (!list) group.set(subgroupKey, (list = []));
    list.push(p);
  }
  return groups;
}

/** The role the dialog edits; a new role has no id. */
export interface RoleDraft {
  id: number | null;
  name: string;
}

export interface RoleForm {
  draft: RoleDraft;
  permissionIds: number[];
}

/** A new role: no name, nothing ticked. */
export function newRoleForm(): RoleForm {
  return { draft: { id: null, name: '' }, permissionIds: [] };
}

export function roleFormOf(role: RoleWithPermissions): RoleForm {
  return { draft: { id: role.id, name: role.name ?? '' }, permissionIds: (role.Permissions ?? []).map((p) => p.id) };
}

export function roleSaveRecord(form: RoleForm): { role: RoleDraft; permissions: number[] } {
  return { role: { ...form.draft }, permissions: [...form.permissionIds] };
}

export const deleteRoleQuestion = (name: string) => `Вы действительно хотите удалить роль ${name}?`;
export const roleDeletedText = (name: string) => `Роль ${name} удалена`;
