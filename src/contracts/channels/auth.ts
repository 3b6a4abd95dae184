import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import { KEY_MAX, none, recordIdOrDigits, text } from './common.js';
import type { AuthUserRecord } from '../records.js';

export type { AuthUserRecord };

/** Longest user name and password a screen may send (and save). */
export const MAX_USER_NAME = 100;
export const MAX_PASSWORD = 256;

/** The user chosen on the login page and the password typed. */
const loginArg = z.object({ id: recordIdOrDigits, password: text(MAX_PASSWORD) });

/** Login page and the permission directive of every window. */
export interface AuthChannels {
  /** Answers true, or the Russian text of why the login was refused. */
  'backend:auth/login': { arg: z.infer<typeof loginArg>; answer: string | true };
  'backend:auth/logout': { arg: undefined; answer: void };
  'backend:auth/get-auth-user': { arg: undefined; answer: AuthUserRecord | null };
  /** A permission key, or true for "administrators only". */
  'backend:auth/can-use': { arg: string | true; answer: boolean };
}

export const authCatalogue = {
  'backend:auth/login': { arg: loginArg, access: 'open' },
  'backend:auth/logout': { arg: none, access: 'login' },
  'backend:auth/get-auth-user': { arg: none, access: 'open' },
  'backend:auth/can-use': { arg: z.union([text(KEY_MAX), z.literal(true)], { error: 'ожидается ключ права или true' }), access: 'open' },
} satisfies AreaCatalogue<AuthChannels>;
