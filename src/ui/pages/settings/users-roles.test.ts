/*
 * Checks how permissions are grouped for display and how role and user records travel from storage
 * to a form and back to a save record. The form tests chain the two directions, so a field lost or
 * added on either side shows up in the final record. The last block covers the users table, with
 * its role names and its login times in local time. A stored user serves as the base for both the
 * form and the table tests.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionRecord, UserWithRoles, UserWithRolesAndShifts } from '../../../contracts/records.js';
import { PERMISSIONS } from '../../../db/migrations/lib/permissions.js';
import { groupPermissions, newRoleForm, NO_SUBGROUP, roleFormOf, roleSaveRecord } from './roles-settings.js';
import { lastLoginText, newUserForm, userFormOf, userRows, userSaveRecord } from './users-settings.js';

/**
 * The subgroup may be '' or null because the cases need both: groupPermissions tests it for
 * truthiness, so either one lands under NO_SUBGROUP.
 */
const permission = (id: number, group: string, subgroup: string | null): PermissionRecord => ({ id, title: `P${id}`, code: `p${id}`, description: '', group, subgroup });
/** The layout as a list: group, then subgroup with the ids under it, in map order. */
const layout = (list: readonly PermissionRecord[]) => [...groupPermissions(list)].map(([g, subs]) => [g, [...subs].map(([s, ps]) => [s, ps.map((p) => p.id)])]);

describe('grouping the permissions', () => {
  it.each([
    ['nothing', [], []],
    [
      'a later permission without subgroup joins the block where the first one stood',
      [permission(1, 'A', ''), permission(2, 'A', 'S'), permission(3, 'B', null), permission(4, 'A', ''), permission(5, 'A', 'S')],
      [
        ['A', [[NO_SUBGROUP, [1, 4]], ['S', [2, 5]]]],
        ['B', [[NO_SUBGROUP, [3]]]],
      ],
    ],
    ['a group that starts with a subgroup', [permission(1, 'A', 'S'), permission(2, 'A', '')], [['A', [['S', [1]], [NO_SUBGROUP, [2]]]]]],
  ] as const)('%s', (_, list, expected) => {
    // Nested arrays make the order part of the comparison. In the second case permission 4 arrives
    // after subgroup S was opened but still joins 1 in the earlier block, since a Map key keeps
    // the place of its first insertion.
    expect(layout(list)).toEqual(expected);
  });

  it('lays the seeded permissions out in their groups, the two late task permissions in the first block', () => {
    // The rest pattern drops the roles of each seed entry, so only the permission's own fields are
    // grouped.
    const seeded = PERMISSIONS.map(({ roles: _, ...p }) => p);
    const groups = groupPermissions(seeded);
    expect([...groups.keys()]).toEqual(['Задания', 'Этикетки', 'Настройки', 'Мониторинг']);
    // Ids 44 and 45 stand behind 38 and 39 in number, but they have no subgroup and so extend the
    // block opened by id 1. Adding or moving a seeded permission of this group means updating this
    // list.
    expect(layout(seeded)[0]).toEqual([
      'Задания',
      [
        [NO_SUBGROUP, [1, 2, 3, 4, 5, 6, 44, 45]],
        ['Информация о задании', [38, 39]],
      ],
    ]);
    expect([...groups.get('Настройки')!.keys()]).toEqual([NO_SUBGROUP, 'Устройства', 'Редактор схем', 'Интерфейс', 'Синхронизация', 'FTP', 'Станция', 'Пользователи', 'Роли', 'Конфигурация']);
    // This group has no NO_SUBGROUP block: a block is created only when a permission falls into
    // it, never in advance.
    expect([...groups.get('Мониторинг')!.keys()]).toEqual(['Печать']);
  });
});

describe('the role form', () => {
  it('takes the ticks from the stored permissions and sends id, name and ids only', () => {
    const form = roleFormOf({ id: 2, name: 'Оператор', Permissions: [permission(1, 'A', ''), permission(11, 'B', '')] });
    // roleFormOf reduces the permission records to their ids, 1 and 11, and roleSaveRecord passes
    // those on. A new role keeps id null in the record, which tells it apart from a stored one.
    expect(roleSaveRecord(form)).toEqual({ role: { id: 2, name: 'Оператор' }, permissions: [1, 11] });
    expect(roleSaveRecord(newRoleForm())).toEqual({ role: { id: null, name: '' }, permissions: [] });
  });

  it('a new form shares nothing with one filled before', () => {
    // The first form is changed and thrown away. Were the empty list a shared constant, the 5
    // would turn up in the next form.
    newRoleForm().permissionIds.push(5);
    expect(newRoleForm().permissionIds).toEqual([]);
  });
});

/**
 * The two timestamps are here to be dropped: the exact comparisons of the save record below fail
 * if they are sent along. Other tests spread this object and override single fields, so it must
 * stay unchanged between tests.
 */
const stored: UserWithRolesAndShifts = {
  id: 7,
  username: 'Петров',
  is_admin: false,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  last_loginAt: null,
  Roles: [{ id: 2, name: 'Оператор' }],
  Shifts: [{ id: 3, name: 'Утренняя', start_time: '08:00:00', end_time: '16:00:00' }],
};

describe('the user form', () => {
  it.each([
    ['an unchanged password is left out, so the stored one stays', '', { id: 7, username: 'Петров', is_admin: false, last_loginAt: null }],
    ['a typed password is sent', 'новый', { id: 7, username: 'Петров', is_admin: false, last_loginAt: null, password: 'новый' }],
  ])('%s', (_, password, user) => {
    const form = userFormOf(stored);
    // The password field starts empty, and an empty field at save time means no change, so the key
    // is missing from the first expected user.
    expect(form.draft.password).toBe('');
    form.draft.password = password;
    expect(userSaveRecord(form)).toEqual({ user, roles: [2], shifts: [3] });
  });

  it('keeps the role ticks of an administrator and sends them', () => {
    const form = userFormOf({ ...stored, is_admin: true });
    // Being an administrator must not clear the ticks: role 2 is still sent.
    expect(userSaveRecord(form)).toMatchObject({ user: { is_admin: true }, roles: [2] });
  });

  it('a new user starts blank', () => {
    expect(userSaveRecord(newUserForm())).toEqual({ user: { id: null, username: '', is_admin: false, last_loginAt: null }, roles: [], shifts: [] });
  });
});

describe('the users table', () => {
  it.each([
    ['never', null, 'Никогда'],
    ['an empty text', '', 'Никогда'],
    ['not a time', 'вчера', 'Никогда'],
    ['afternoon, local time', new Date(2025, 2, 3, 14, 5, 9).toISOString(), '03.03.25 14:05:09'],
    ['just after midnight', new Date(2030, 11, 31, 0, 0, 1).toISOString(), '31.12.30 00:00:01'],
  ])('last login: %s', (_, value, text) => {
    // The times are built from local parts and turned into ISO text, so formatting them back in
    // local time gives the same digits in whatever zone the tests run. Months count from 0: month
    // 2 is March, shown as 03.
    expect(lastLoginText(value)).toBe(text);
  });

  it('names the roles, or "Администратор" for an administrator whatever roles it holds', () => {
    const user = (id: number, is_admin: boolean, roles: string[], last_loginAt: string | null = null): UserWithRoles => ({
      ...stored,
      id,
      is_admin,
      last_loginAt,
      Roles: roles.map((name, i) => ({ id: i + 1, name })),
    });
    const when = new Date(2025, 2, 3, 14, 5, 9);
    // User 1 holds "Оператор" but shows only "Администратор". lastLogin is the time in
    // milliseconds, or null without a login, next to the text shown for it. User 3 has no roles
    // and gets an empty text, not a placeholder.
    expect(userRows([user(1, true, ['Оператор']), user(2, false, ['Оператор', 'Наладчик'], when.toISOString()), user(3, false, [])])).toEqual([
      { id: 1, username: 'Петров', isAdmin: true, roles: 'Администратор', lastLogin: null, lastLoginText: 'Никогда' },
      { id: 2, username: 'Петров', isAdmin: false, roles: 'Оператор, Наладчик', lastLogin: when.getTime(), lastLoginText: '03.03.25 14:05:09' },
      { id: 3, username: 'Петров', isAdmin: false, roles: '', lastLogin: null, lastLoginText: 'Никогда' },
    ]);
  });
});
