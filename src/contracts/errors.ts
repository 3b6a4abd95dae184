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

export type StationError = Refusal | DeviceFault | DatabaseFault;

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

export function isStationError(e: unknown): e is StationError {
  return e instanceof Refusal || e instanceof DeviceFault || e instanceof DatabaseFault;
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
