import { api } from './index.js';

/** A user as the login page lists it. */
export interface UserListEntry {
  id: number;
  username: string | null;
  is_admin: boolean | null;
  last_loginAt: string | null;
}

export const usersBridge = {
  /** Every user, latest login first, users who never logged in ahead of all others. */
  fetchAll: () => api.invoke<UserListEntry[]>('backend:users/fetch-all'),
};
