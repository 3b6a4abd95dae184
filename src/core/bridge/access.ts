import { fail } from '../../contracts/reply.js';
import { catalogueEntry, CHANNELS, type Access, type Channel } from '../../contracts/channels.js';
import type { RequestGuard } from './request-registry.js';
import { NOT_LOGGED_IN, NO_PERMISSION } from '../../contracts/session.js';

/** Who may use a request channel (see `Access` in the channel catalogue). */
export type ChannelAccess = Access;

/** The one table of channel access rules, taken from the catalogue: a channel without a rule does not compile. */
export const CHANNEL_ACCESS: Record<Channel, ChannelAccess> = Object.fromEntries(
  Object.entries(CHANNELS).map(([channel, entry]) => [channel, entry.access]),
) as Record<Channel, ChannelAccess>;

/** What the guard needs to know of the logged-in user. */
export interface AccessSubject {
  isLoggedIn(): boolean;
  isAdmin(): boolean;
  canUse(key: string): boolean;
}

export { NOT_LOGGED_IN, NO_PERMISSION };

/** Refuses a request whose rule the current user does not meet, with a reply record the screen shows. */
export function createAccessGuard(subject: AccessSubject, table: Readonly<Partial<Record<Channel, ChannelAccess>>> = CHANNEL_ACCESS): RequestGuard {
  return (channel, _ctx, arg) => {
    const rule = table[channel as Channel] ?? catalogueEntry(channel)?.access ?? 'login';
    if (rule === 'open') return undefined;
    if (!subject.isLoggedIn()) return fail(NOT_LOGGED_IN);
    if (rule === 'login') return undefined;
    if (rule === 'admin') return subject.isAdmin() ? undefined : fail(NO_PERMISSION);
    const keys = 'permission' in rule ? [rule.permission] : rule.permissionsOf(arg);
    return keys.every((key) => subject.canUse(key)) ? undefined : fail(NO_PERMISSION);
  };
}
