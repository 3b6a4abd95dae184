/**
 * The administrator account of a new database gets this password unless the installation sets
 * VLM_ADMIN_PASSWORD. Change it after the first login.
 */
export const DEFAULT_ADMIN_PASSWORD = 'ADMINS';

export function initialAdminPassword(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.VLM_ADMIN_PASSWORD;
  return fromEnv && fromEnv.length > 0 ? fromEnv : DEFAULT_ADMIN_PASSWORD;
}
