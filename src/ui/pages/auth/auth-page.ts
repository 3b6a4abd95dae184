import dayjs from 'dayjs';
import 'dayjs/locale/ru';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { UserRecord } from '../../../contracts/records.js';
import { authRequests } from '../../bridge/auth.js';
import { api } from '../../bridge/index.js';
import { useUsersStore } from '../../stores/users.js';

const auth = authRequests(api);

/** A user as the login page lists it. */
export type UserListEntry = Pick<UserRecord, 'id' | 'username' | 'is_admin' | 'last_loginAt'>;

dayjs.extend(relativeTime);

export const NO_USER = 'Пожалуйста, выберите пользователя';
export const NO_PASSWORD = 'Пожалуйста, введите пароль';

/** "Последний вход: 2 часа назад", or null for a user who never logged in. */
export function lastLoginText(lastLoginAt: string | Date | null | undefined, now: Date = new Date()): string | null {
  if (!lastLoginAt) return null;
  const at = dayjs(lastLoginAt);
  if (!at.isValid()) return null;
  return `Последний вход: ${at.locale('ru').from(now)}`;
}

/** The login form: the users to choose from, the chosen one, the password and the error banner. */
export class LoginForm {
  users: UserListEntry[] = [];
  selectedId: number | null = null;
  password = '';
  error: string | null = null;
  busy = false;
  loadingUsers = false;

  /** Fetches the users in the back end's order and selects the first. */
  async load(): Promise<void> {
    this.loadingUsers = true;
    try {
      const store = useUsersStore();
      await store.loadUsers();
      this.users = Array.isArray(store.list) ? store.list : [];
      this.selectedId = this.users[0]?.id ?? null;
    } catch (e) {
      this.users = [];
      this.selectedId = null;
      this.error = (e as Error).message;
    } finally {
      this.loadingUsers = false;
    }
  }

  /** On success the back end closes this window and opens "Main"; otherwise the answer is the banner's text. */
  async submit(): Promise<void> {
    this.busy = true;
    this.error = null;
    try {
      if (this.selectedId === null || !this.users.some((u) => u.id === this.selectedId)) {
        this.error = NO_USER;
        return;
      }
      if (!this.password) {
        this.error = NO_PASSWORD;
        return;
      }
      const answer = await auth.login({ id: this.selectedId, password: this.password });
      if (answer !== true) this.error = String(answer);
    } catch (e) {
      this.error = (e as Error).message;
    } finally {
      // Cleared on every path, the refusals before the request included.
      this.busy = false;
    }
  }
}
