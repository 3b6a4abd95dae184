/** The answer of every request that changes data. The screens show `DESCRIPTION` as a notification. */
export interface Reply<T = unknown> {
  STATUS: 'OK' | 'ERROR';
  DESCRIPTION: string;
  DATA?: T;
}

export function ok<T>(DESCRIPTION: string, DATA?: T): Reply<T> {
  return DATA === undefined ? { STATUS: 'OK', DESCRIPTION } : { STATUS: 'OK', DESCRIPTION, DATA };
}

export function fail<T = never>(DESCRIPTION: string, DATA?: T): Reply<T> {
  return DATA === undefined ? { STATUS: 'ERROR', DESCRIPTION } : { STATUS: 'ERROR', DESCRIPTION, DATA };
}
