/** The user logged in on this station, as the services that stamp or guard their work see it. */
export interface SessionUser {
  /** Id of the logged-in user; null when nobody is logged in. */
  currentUserId(): number | null;
  /** Exact permission check; an administrator passes every one. */
  canUse(key: string): boolean;
}
