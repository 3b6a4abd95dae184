import { LabelLink } from '../lib/label-link.js';

/** The port every EZPL printer listens on. */
export const EZPL_PORT = 2827;

/** The raw-TCP link of an EZPL printer, with its one command of its own. */
export class EzplConnection extends LabelLink {
  /** Cancels the labels the printer still holds. */
  cancel(): Promise<void> {
    return this.write('~S,CANCEL\r\n');
  }
}
