/**
 * A send refused before any byte reached the printer (no connection, a socket that refused the
 * write): the codes of such a send were never printed and go back to the queue.
 */
export class PrinterNotSentError extends Error {
  readonly notSent = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PrinterNotSentError';
  }
}

/**
 * A code this printer cannot take: it does not fit the layout of its level, or holds a character
 * the family's protocol cannot carry. It is refused before any byte of it is sent.
 */
export class CodeRejectedError extends Error {
  readonly notSent = true;
  constructor(message = 'Код не соответствует структуре') {
    super(message);
    this.name = 'CodeRejectedError';
  }
}

/** True when the failure says that nothing reached the printer. */
export function nothingReachedPrinter(error: unknown): boolean {
  return (error as { notSent?: unknown } | null)?.notSent === true;
}

