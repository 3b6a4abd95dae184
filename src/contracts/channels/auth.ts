import type { AreaCatalogue } from '../channels.js';
import { anything, fieldsOf, none } from './common.js';
import type { AuthUserRecord } from '../records.js';

export type { AuthUserRecord };

/** Login page and the permission directive of every window. */
export interface AuthChannels {
  /** Answers true, or the Russian text of why the login was refused. */
  'backend:auth/login': { arg: { id?: unknown; password?: unknown }; answer: string | true };
  'backend:auth/logout': { arg: undefined; answer: void };
  'backend:auth/get-auth-user': { arg: undefined; answer: AuthUserRecord | null };
  'backend:auth/can-use': { arg: unknown; answer: boolean };
}

export const authCatalogue: AreaCatalogue<AuthChannels> = {
  'backend:auth/login': { arg: fieldsOf('id', 'password'), access: 'open' },
  'backend:auth/logout': { arg: none, access: 'login' },
  'backend:auth/get-auth-user': { arg: none, access: 'open' },
  'backend:auth/can-use': { arg: anything, access: 'open' },
};
