/*
 * Drives the login form against a fake screen API, from loading the users to refused, failed and
 * accepted logins, and checks the last-login text against a fixed clock. The form takes its users
 * from a Pinia store and sends its login through the replaced API, so each form test installs its
 * fake before calling load. The hooks give each test a fresh store and take the fake away
 * afterwards.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserWithRoles } from '../../../contracts/records.js';
import { FakeScreenApi } from '../../../../test/support/fake-screen-api.js';
import { replaceApi } from '../../bridge/index.js';
import { lastLoginText, LoginForm, NO_PASSWORD, NO_USER } from './auth-page.js';

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => replaceApi(undefined));

const made = { createdAt: '2026-12-01T08:00:00.000Z', updatedAt: '2026-12-01T08:00:00.000Z', Roles: [] };
/**
 * Id 3 stands before id 1, so a selection of 3 shows that load takes the first entry, not the
 * lowest id.
 */
const users: UserWithRoles[] = [
  { id: 3, username: 'Новый', is_admin: false, last_loginAt: null, ...made },
  { id: 1, username: 'Администратор', is_admin: true, last_loginAt: '2026-12-30T08:00:00.000Z', ...made },
];

describe('login form', () => {
  it('selects the first user of the list and shows each refusal in place of the previous one', async () => {
    const api = new FakeScreenApi({
      'backend:users/fetch-all': () => users,
      'backend:auth/login': (arg) => ((arg as { password: string }).password === 'ADMINS' ? true : 'Неверный пароль'),
    });
    replaceApi(api);
    const form = new LoginForm();
    await form.load();
    expect(form.selectedId).toBe(3);
    expect(form.loadingUsers).toBe(false);

    await form.submit();
    expect(form.error).toBe(NO_PASSWORD);
    expect(form.busy).toBe(false);
    // An empty password returns before the request, yet the finally block still clears busy.
    expect(api.channelsCalled()).not.toContain('backend:auth/login');

    form.password = 'wrong';
    await form.submit();
    expect(form.error).toBe('Неверный пароль');
    expect(form.password).toBe('wrong');
    expect(api.calls.at(-1)).toEqual({ channel: 'backend:auth/login', arg: { id: 3, password: 'wrong' } });

    form.selectedId = 1;
    form.password = 'ADMINS';
    await form.submit();
    expect(form.error).toBeNull();
    expect(form.busy).toBe(false);
  });

  it('with no users nothing is selected and a submit asks for a user; a failed request shows its text', async () => {
    replaceApi(
      new FakeScreenApi({
        'backend:users/fetch-all': () => [],
        'backend:auth/login': () => {
          throw new Error('Связь с программой прервана');
        },
      }),
    );
    const form = new LoginForm();
    await form.load();
    expect(form.selectedId).toBeNull();
    form.password = 'x';
    await form.submit();
    // The user is checked before the password.
    expect(form.error).toBe(NO_USER);
    // Submit accepts only an id found in users; with the list still empty, id 1 would give NO_USER
    // again.
    form.users = users;
    form.selectedId = 1;
    await form.submit();
    expect(form.error).toBe('Связь с программой прервана');
  });

  it('tells the time since the last login in Russian words', () => {
    const now = new Date('2026-12-30T10:00:00.000Z');
    expect(lastLoginText('2026-12-30T08:00:00.000Z', now)).toBe('Последний вход: 2 часа назад');
    expect(lastLoginText('2026-12-27T10:00:00.000Z', now)).toBe('Последний вход: 3 дня назад');
    expect(lastLoginText(null, now)).toBeNull();
  });
});
