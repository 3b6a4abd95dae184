import { fail } from '../../contracts/reply.js';
import type { RequestGuard } from './request-registry.js';

/**
 * Who may use a request channel:
 * - "open": anybody, also before login (what the "Auth" and "Config" windows need, and reads
 *   every window makes before its user is known);
 * - "login": any logged-in user;
 * - a permission key: a logged-in user holding exactly that key (administrators pass).
 * A channel not listed here needs a logged-in user.
 */
export type ChannelAccess = 'open' | 'login' | { permission: string };

/** The one table of channel access rules; each service's channels are added here. */
export const CHANNEL_ACCESS: Record<string, ChannelAccess> = {
  'backend:config/get-config': 'open',
  'backend:config/write-config': 'open',
  'backend:config/fetch-agr-levels': 'open',
  'backend:database/connect': 'open',
  'backend:logging/open-logfile': 'open',
  'backend:logging/get-logfile': 'open',
  'backend:logging/show-where-logfile': 'open',
  // Update service: the title bar of "Main" guards none of these with a key.
  'backend:update/fetch_channels_for_update': 'login',
  'backend:update/fetch_channel': 'login',
  'backend:update/change_channel': 'login',
  'backend:update/check-update-service': 'login',
  'backend:update/check-for-update': 'login',
  'backend:update/install-update': 'login',
  // FTP service: the save of the FTP settings tab, and the cameras' account on that tab.
  'backend:ftp/init': { permission: 'settings.ftp.update' },
  'backend:ftp/set-account': { permission: 'settings.ftp.update' },
  'backend:ftp/get-account': { permission: 'settings.ftp' },
};

/** What the guard needs to know of the logged-in user. */
export interface AccessSubject {
  isLoggedIn(): boolean;
  canUse(key: string): boolean;
}

export const NOT_LOGGED_IN = 'Действие недоступно: вход в систему не выполнен';
export const NO_PERMISSION = 'Недостаточно прав для выполнения действия';

/** Refuses a request whose rule the current user does not meet, with a reply record the screen shows. */
export function createAccessGuard(subject: AccessSubject, table: Record<string, ChannelAccess> = CHANNEL_ACCESS): RequestGuard {
  return (channel) => {
    const rule = table[channel] ?? 'login';
    if (rule === 'open') return undefined;
    if (!subject.isLoggedIn()) return fail(NOT_LOGGED_IN);
    if (rule === 'login') return undefined;
    return subject.canUse(rule.permission) ? undefined : fail(NO_PERMISSION);
  };
}
