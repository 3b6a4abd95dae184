import type { WindowEvents } from './window-events.js';

/** What the configuration transfer and the diagnostic pack need of the services around them. */

/** Makes the settings table match the settings structure (the settings service). */
export interface SettingsChecker {
  checkSettings(): Promise<void>;
}

/** The user the login service holds. */
export interface LoggedInUser {
  readonly user: { id: number; username: string | null; is_admin: boolean | null } | null;
  /** Exact permission key check; administrators pass every check. */
  canUse(key: string): boolean;
}

/** Sends an event to one named window (the window manager). */
export type WindowNotifier = Pick<WindowEvents, 'sendTo'>;
