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

/** Whether an answer is a failure reply (what any request answers when it is refused). */
export function isFailReply(value: unknown): value is Reply<unknown> & { STATUS: 'ERROR' } {
  return typeof value === 'object' && value !== null && (value as { STATUS?: unknown }).STATUS === 'ERROR';
}
