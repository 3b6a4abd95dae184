/** The user who is logged in on this station (the login service's copy), or null. */
export interface LoggedInUser {
  readonly user: { id: number; username: string | null } | null;
}
