/**
 * Device settings that are secrets (the passwords of controllers and printers). They are masked in
 * every answer to the screens and in log lines; a masked value that comes back with a save keeps
 * the stored one.
 */

/** What a screen sees in place of a stored secret that is not empty. */
export const SECRET_MASK = '********';

export function isSecretSetting(name: string | null | undefined): boolean {
  return typeof name === 'string' && /password/i.test(name);
}

/** The settings map with every non-empty secret replaced by the mask. */
export function maskSecrets<T>(settings: Record<string, T>): Record<string, T | string> {
  const out: Record<string, T | string> = {};
  for (const [name, value] of Object.entries(settings)) {
    out[name] = isSecretSetting(name) && value !== '' && value !== null && value !== undefined ? SECRET_MASK : value;
  }
  return out;
}

/** Settings rows {name, value} with every non-empty secret value masked. */
export function maskSecretRows<R extends { name: string | null; value: string | null }>(rows: readonly R[]): R[] {
  return rows.map((r) => (isSecretSetting(r.name) && r.value ? { ...r, value: SECRET_MASK } : r));
}
