import bcrypt from 'bcryptjs';
import type { LocalConfig } from '../config/config-file-service.js';

/**
 * The one FTP account the station's server accepts (the cameras'), kept in config.json:
 * `FTP_USER` and `FTP_PASSWORD_HASH` (a bcrypt hash; the password itself is stored nowhere).
 * Without both, every login is refused.
 */
export interface FtpAccount {
  user: string;
  passwordHash: string;
}

export function accountOf(config: Partial<LocalConfig>): FtpAccount | undefined {
  const user = typeof config.FTP_USER === 'string' ? config.FTP_USER : '';
  const passwordHash = typeof config.FTP_PASSWORD_HASH === 'string' ? config.FTP_PASSWORD_HASH : '';
  return user && passwordHash ? { user, passwordHash } : undefined;
}

/** Compares a login with the account; the hash is compared even for a wrong name. */
export async function loginMatches(account: FtpAccount, user: string, password: string): Promise<boolean> {
  if (!user || !password) return false;
  const passwordOk = await bcrypt.compare(password, account.passwordHash).catch(() => false);
  return passwordOk && user === account.user;
}

// The FTP command parser strips double quotes and splits its arguments at blanks, and bcrypt
// reads only the first 72 bytes: a name or password outside these rules could never log in.
const PLAIN = /^[^\s"\x00-\x1f\x7f]+$/;

/** The Russian reason why a new account is refused, or undefined when it is fine. */
export function accountProblem(user: unknown, password: unknown): string | undefined {
  if (typeof user !== 'string' || user.length === 0) return 'Укажите имя пользователя FTP';
  if (user.length > 64 || !PLAIN.test(user)) return 'Имя пользователя FTP: до 64 символов, без пробелов и кавычек';
  if (typeof password !== 'string' || password.length === 0) return 'Укажите пароль FTP';
  const bytes = Buffer.byteLength(password, 'utf8');
  if (bytes < 4 || bytes > 72 || !PLAIN.test(password)) return 'Пароль FTP: от 4 до 72 байт, без пробелов и кавычек';
  return undefined;
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, 10);
}
