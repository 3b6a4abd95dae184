import { api } from './index.js';

export interface PermissionRecord {
  id: number;
  code: string;
  title?: string | null;
}

/** The logged-in user as the back end answers it: without the password, with roles and their permissions. */
export interface AuthUser {
  id: number;
  username: string | null;
  is_admin: boolean | null;
  last_loginAt?: string | null;
  Roles: { id: number; name: string | null; Permissions: PermissionRecord[] }[];
}

export const authBridge = {
  /** True, or the text the login page shows. */
  login: (id: number, password: string) => api.invoke<true | string>('backend:auth/login', { id, password }),
  getAuthUser: () => api.invoke<AuthUser | null>('backend:auth/get-auth-user'),
  /** A permission key, or true (passes for administrators only). */
  canUse: (key: string | true) => api.invoke<boolean>('backend:auth/can-use', key),
  logout: () => api.invoke<void>('backend:auth/logout'),
};
