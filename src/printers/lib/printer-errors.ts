/** A failure after which the code is not on the printer: it goes back to the queue, unprinted. */
abstract class CodeNotOnPrinterError extends Error {
  readonly notSent = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/**
 * A send refused before any byte reached the printer (no connection, a socket that refused the
 * write): the codes of such a send were never printed and go back to the queue.
 */
export class PrinterNotSentError extends CodeNotOnPrinterError {}

/**
 * A code this printer cannot take: it does not fit the layout of its level, or holds a character
 * the family's protocol cannot carry. It is refused before any byte of it is sent.
 */
export class CodeRejectedError extends CodeNotOnPrinterError {
  constructor(message = 'Код не соответствует структуре') {
    super(message);
  }
}

/**
 * The printer answered that it did not take what was sent (a refused field update, a refused
 * data command): the code is not on the printer and goes back to the queue, unprinted.
 */
export class PrinterRefusedError extends CodeNotOnPrinterError {}

/**
 * The link dropped while a send waited for the printer's acknowledgement. The printer may have
 * taken the code before the link went: the code stays printed, never sent twice.
 */
export class LinkDroppedError extends Error {
  constructor(message = 'Соединение с принтером потеряно, ответ на команду не получен') {
    super(message);
    this.name = 'LinkDroppedError';
  }
}

/** The printer answered that its buffer is full and did not take the code: it goes back to the queue. */
export class PrinterBufferFullError extends CodeNotOnPrinterError {}

/** True when the failure says that nothing reached the printer. */
export function nothingReachedPrinter(error: unknown): boolean {
  return (error as { notSent?: unknown } | null)?.notSent === true;
}
