/** The user logged in on this station, as the services that stamp or guard their work see it. */
export interface SessionUser {
  /** Id of the logged-in user; null when nobody is logged in. */
  currentUserId(): number | null;
  /** Exact permission check; an administrator passes every one. */
  canUse(key: string): boolean;
}

/** The refusal of a request made before login. */
export const NOT_LOGGED_IN = 'Действие недоступно: вход в систему не выполнен';
/** The refusal of a request, or of a screen, the user holds no right to. */
export const NO_PERMISSION = 'Недостаточно прав для выполнения действия';
