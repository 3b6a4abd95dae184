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
    readonly data?: unknown,
  ) {
    super(description);
  }
}

/** A device (printer, camera, controller) that failed or did not answer. */
export class DeviceFault extends Error {
  override readonly name = 'DeviceFault';
  constructor(
    readonly description: string,
    options?: { cause?: unknown; data?: unknown },
  ) {
    super(description, options?.cause === undefined ? undefined : { cause: options.cause });
    this.data = options?.data;
  }
  readonly data: unknown;
}

/** A database statement or connection that failed. */
export class DatabaseFault extends Error {
  override readonly name = 'DatabaseFault';
  constructor(
    readonly description: string,
    options?: { cause?: unknown; data?: unknown },
  ) {
    super(description, options?.cause === undefined ? undefined : { cause: options.cause });
    this.data = options?.data;
  }
  readonly data: unknown;
}

export type StationError = Refusal | DeviceFault | DatabaseFault;

export function isStationError(e: unknown): e is StationError {
  return e instanceof Refusal || e instanceof DeviceFault || e instanceof DatabaseFault;
}

/** The text of whatever was thrown. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
