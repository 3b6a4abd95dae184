/**
 * The three kinds of failure a service throws. The bridge turns them into the reply record the
 * screen shows ({STATUS "ERROR", DESCRIPTION}); services never build failure replies themselves.
 *
 *   throw new Refusal('Задание не сброшено: не указано задание');        // the user reads this text
 *   throw new DeviceFault('Нет связи с принтером', { cause: e });         // a device did not answer
 *   throw new DatabaseFault('Не удалось сохранить задание', { cause: e }); // a statement failed
 *
 * Faults are also logged with their stack; a refusal is an answer, not a fault. Any other error
 * fails the request itself.
 */

/** A request the user is told "no" to, in Russian, with optional data for the screen. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    /** The text the screen shows, byte for byte. */
    readonly description: string,
    /** DATA of the reply record. */
    readonly data?: unknown,
    /** Fields of the reply record besides STATUS, DESCRIPTION and DATA (such as VALUE). */
    readonly fields?: Record<string, unknown>,
  ) {
    super(description);
  }
}

/** What a fault carries besides the text the screen shows. */
export interface FaultOptions {
  /** The failure underneath (logged with its stack). */
  cause?: unknown;
  /** DATA of the reply record. */
  data?: unknown;
  /** The log line's own text, where it differs from the screen's. */
  log?: string;
}

/** A device (printer, camera, controller) that failed or did not answer. */
export class DeviceFault extends Error {
  override readonly name = 'DeviceFault';
  readonly data: unknown;
  readonly logText: string | undefined;
  constructor(
    readonly description: string,
    options?: FaultOptions,
  ) {
    super(description, options?.cause === undefined ? undefined : { cause: options.cause });
    this.data = options?.data;
    this.logText = options?.log;
  }
}

/** A database statement or connection that failed. */
export class DatabaseFault extends Error {
  override readonly name = 'DatabaseFault';
  readonly data: unknown;
  readonly logText: string | undefined;
  constructor(
    readonly description: string,
    options?: FaultOptions,
  ) {
    super(description, options?.cause === undefined ? undefined : { cause: options.cause });
    this.data = options?.data;
    this.logText = options?.log;
  }
}

/**
 * Refusals that share a prefix, so the prefix is written once:
 *   const startRefused = refusalsOf('Задание не запущено: ');  throw startRefused('не указано задание');
 */
export function refusalsOf(prefix: string): (reason: string, data?: unknown) => Refusal {
  return (reason, data) => new Refusal(prefix + reason, data);
}

/**
 * Runs `work`; whatever it throws, except a refusal, becomes a database fault with `description`
 * (the screen reads the description, the log gets the cause with its stack).
 */
export async function orDatabaseFault<T>(
  description: string,
  work: () => Promise<T>,
  options: Omit<FaultOptions, 'cause'> = {},
): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw new DatabaseFault(description, { ...options, cause: e });
  }
}

/**
 * The text of whatever was thrown. Some libraries throw plain objects with a `message` (the Modbus
 * client's time-out and port errors): their message is the text, never "[object Object]".
 */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null) {
    const { message, errno, name } = e as { message?: unknown; errno?: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return typeof errno === 'string' ? `${message} (${errno})` : message;
    try {
      const json = JSON.stringify(e);
      if (json !== undefined && json !== '{}') return json;
    } catch {
      // A record that cannot be written as JSON is named by its kind below.
    }
    return typeof name === 'string' && name !== '' ? name : Object.prototype.toString.call(e);
  }
  return String(e);
}

/** The text of a statement that found no connection at all (the chain has not connected, or gave it up). */
export const NO_DATABASE = 'Нет подключения к базе данных';

/** How a refusal caused by an unreachable database begins, wherever it is shown. */
export const DATABASE_UNREACHABLE = 'База данных недоступна: ';

const REFUSED = 'сервер не принимает подключения';
const BROKEN = 'соединение с сервером прервано';
const LATE = 'сервер не ответил вовремя';

/** Errors of the network layer, by their code. */
const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: REFUSED,
  ECONNRESET: BROKEN,
  EPIPE: BROKEN,
  ETIMEDOUT: LATE,
  ENOTFOUND: 'адрес сервера не найден',
  EAI_AGAIN: 'адрес сервера не найден',
  EHOSTUNREACH: 'сервер недоступен по сети',
  ENETUNREACH: 'сервер недоступен по сети',
};

/** Answers of the server that say it is not there to work with (SQLSTATE classes 08 and 57P). */
const SERVER_REASONS: Record<string, string> = {
  '57P01': 'сервер прервал соединение',
  '57P02': 'сервер аварийно остановлен',
  '57P03': 'сервер запускается или останавливается',
  '08000': BROKEN,
  '08003': BROKEN,
  '08006': BROKEN,
  '08001': 'сервер отклонил подключение',
  '08004': 'сервер отклонил подключение',
  // The server answers, but not to this station: its login or its database is gone.
  '28000': 'сервер отказал во входе',
  '28P01': 'неверное имя пользователя или пароль',
  '3D000': 'база данных не найдена',
};

/** The database driver's own texts of a connection lost or never made (they carry no code). */
const DRIVER_TEXTS: [RegExp, string][] = [
  [/^(timeout expired|timeout exceeded when trying to connect|Query read timeout|Connection terminated due to connection timeout)$/, LATE],
  [/^(Connection terminated( unexpectedly)?|Client has encountered a connection error and is not queryable|Client was closed and is not queryable)$/, BROKEN],
];

/** Failures that the database layer met on its connection (a network error there is the database's). */
const databaseFailures = new WeakSet<object>();

/**
 * Marks a failure as met on the database connection, where the database layer meets it: a
 * refused or lost connection looks the same from a printer's socket, and only the database's own
 * is said to be the database's. Answers the failure.
 */
export function markDatabaseFailure<T>(e: T): T {
  if (typeof e === 'object' && e !== null) databaseFailures.add(e);
  return e;
}

/**
 * Why a failure means that the database cannot be reached, in Russian words an operator reads;
 * undefined for any other failure (a statement the server refused, a device, a fault of the
 * program). The driver's raw text is never the reason. The server's own answers (SQLSTATE 08, 57P,
 * a refused login) count wherever they come from; a network error or a driver's text only when
 * the database layer met it. A failure that wraps another (a fault and its cause, the attempts at
 * each address of a host) is judged by what it wraps.
 */
export function databaseUnreachableReason(e: unknown): string | undefined {
  return reasonOf(e, false, 0);
}

function reasonOf(e: unknown, fromDatabase: boolean, depth: number): string | undefined {
  if (typeof e !== 'object' || e === null || depth > 5 || e instanceof Refusal) return undefined;
  const ours = fromDatabase || databaseFailures.has(e);
  const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof code === 'string') {
    const reason = SERVER_REASONS[code] ?? (ours ? NETWORK_REASONS[code] : undefined);
    if (reason) return reason;
  }
  for (const inner of [...(e instanceof AggregateError ? e.errors : []), cause]) {
    const reason = reasonOf(inner, ours, depth + 1);
    if (reason) return reason;
  }
  if (message === NO_DATABASE) return 'нет подключения';
  if (!ours || typeof message !== 'string') return undefined;
  return DRIVER_TEXTS.find(([pattern]) => pattern.test(message))?.[1];
}

/** "База данных недоступна: <reason>" for a failure that means so; undefined for any other. */
export function databaseUnreachableText(e: unknown): string | undefined {
  const reason = databaseUnreachableReason(e);
  return reason === undefined ? undefined : DATABASE_UNREACHABLE + reason;
}

/** The reason of a failure as a screen shows it: an unreachable database says so, anything else its own message. */
export function failureText(e: unknown): string {
  return databaseUnreachableText(e) ?? errorMessage(e);
}
