import type { RoleRecord, ShiftRecord, UserWithRoles, UserWithRolesAndShifts } from '../../../contracts/records.js';
import type { EditDialogLook, EditDialogTab } from '../../components/edit-dialog/use-edit-dialog.js';

export const REQUIRED = 'Обязательное поле';
export const NEVER = 'Никогда';
export const NEW_USER_TITLE = 'Новый пользователь';

/** The keys of the users tab and its dialog. */
export const USER_RIGHTS = { create: 'settings.users.create', update: 'settings.users.update', delete: 'settings.users.delete' };
/** The user dialog's tabs: the shifts one only while the line keeps shifts. */
export function userDialogTabs(shiftsOn: boolean): EditDialogTab[] {
  return [
    { name: 'profile', icon: 'badge', label: 'Профиль', panelClass: 'q-gutter-md' },
    { name: 'roles', icon: 'admin_panel_settings', label: 'Роли', panelClass: 'q-pa-none' },
    ...(shiftsOn ? [{ name: 'shifts', icon: 'pending_actions', label: 'Смены', panelClass: 'q-pa-none' }] : []),
  ];
}
/** The user dialog's looks. */
export const USER_DIALOG: EditDialogLook = { icon: 'person', test: 'user', rights: USER_RIGHTS, panelsHeight: 360 };
/** The users tab's card. */
export const USERS_CARD = { icon: 'people', title: 'Пользователи', addRight: USER_RIGHTS.create, addIcon: 'person_add', test: 'users' };

/** A text field's rule: something other than blanks. */
export const required = (value: unknown): true | string => (typeof value === 'string' && value.trim() !== '') || REQUIRED;

/** The user the dialog edits; a new user has no id. The password is what was typed (empty: keep the stored one). */
export interface UserDraft {
  id: number | null;
  username: string;
  is_admin: boolean;
  last_loginAt: string | null;
  password: string;
}

/** What the dialog holds for one opening: the draft and the ticked role and shift ids. */
export interface UserForm {
  draft: UserDraft;
  roleIds: number[];
  shiftIds: number[];
}

/** A new user: nothing typed, no administrator flag, nothing ticked. */
export function newUserForm(): UserForm {
  return { draft: { id: null, username: '', is_admin: false, last_loginAt: null, password: '' }, roleIds: [], shiftIds: [] };
}

/** The form of a stored user: its roles and shifts become the ticks; the password field starts empty. */
export function userFormOf(user: UserWithRolesAndShifts): UserForm {
  return {
    draft: { id: user.id, username: user.username ?? '', is_admin: user.is_admin === true, last_loginAt: user.last_loginAt, password: '' },
    roleIds: (user.Roles ?? []).map((r) => r.id),
    shiftIds: (user.Shifts ?? []).map((s) => s.id),
  };
}

export interface UserSaveRecord {
  user: { id: number | null; username: string; is_admin: boolean; last_loginAt: string | null; password?: string };
  roles: number[];
  shifts: number[];
}

/**
 * The save request of a form. An empty password is left out, so that the stored one stays. The
 * role ticks go as they are also for an administrator (they are kept for when the flag goes).
 */
export function userSaveRecord(form: UserForm): UserSaveRecord {
  const { password, ...rest } = form.draft;
  return { user: password === '' ? { ...rest } : { ...rest, password }, roles: [...form.roleIds], shifts: [...form.shiftIds] };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The last login as "DD.MM.YY HH:mm:ss" in local time, or "Никогда" for a user who never logged in. */
export function lastLoginText(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return NEVER;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return NEVER;
  const date = `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${pad(d.getFullYear() % 100)}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** One row of the users table. `lastLogin` is the time in milliseconds (sorting), null for never. */
export interface UserRow {
  id: number;
  username: string;
  isAdmin: boolean;
  roles: string;
  lastLogin: number | null;
  lastLoginText: string;
}

export function userRows(users: readonly UserWithRoles[]): UserRow[] {
  return users.map((u) => {
    const time = u.last_loginAt ? new Date(u.last_loginAt).getTime() : NaN;
    return {
      id: u.id,
      username: u.username ?? '',
      isAdmin: u.is_admin === true,
      roles: u.is_admin === true ? 'Администратор' : (u.Roles ?? []).map((r: RoleRecord) => r.name ?? '').join(', '),
      lastLogin: Number.isNaN(time) ? null : time,
      lastLoginText: lastLoginText(u.last_loginAt),
    };
  });
}

/** The caption of a shift's tick box: its start and end times. */
export function shiftCaption(shift: Pick<ShiftRecord, 'start_time' | 'end_time'>): string {
  return `${shift.start_time ?? ''} — ${shift.end_time ?? ''}`;
}

export const deleteUserQuestion = (username: string) => `Вы действительно хотите удалить пользователя ${username}?`;
export const userDeletedText = (username: string) => `Пользователь ${username} удален`;
