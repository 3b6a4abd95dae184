import bcrypt from 'bcryptjs';

const BCRYPT_HASH = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

/** True for a text that already is a bcrypt hash ($2a$/$2b$/$2y$, two-digit cost, 53 characters of salt and hash). */
export function isBcryptHash(value: unknown): value is string {
  return typeof value === 'string' && BCRYPT_HASH.test(value);
}

/** The bcrypt hash of a password at cost 10. */
export function hashBcrypt(password: string): Promise<string> {
  return bcrypt.hash(password, 10);
}
