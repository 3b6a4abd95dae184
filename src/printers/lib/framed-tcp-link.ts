import { errorMessage } from '../../contracts/helpers.js';
import { LinkDroppedError } from './printer-errors.js';
import { PrinterTcpLink } from './printer-tcp-link.js';
import type { ReplyFrames } from './reply-frames.js';

/**
 * A printer link whose replies are framed: the framing reads the socket from the connect on and
 * lets it go at the disconnect; a disconnect with nothing to end logs the failure instead of
 * throwing it.
 */
export abstract class FramedTcpLink extends PrinterTcpLink {
  abstract readonly replies: ReplyFrames;

  override async connect(): Promise<void> {
    await super.connect();
    this.replies.attach(this.socket);
    // A reply awaited when the link drops will not come: its wait ends at once.
    this.socket.on('close', () => this.replies.dropped(new LinkDroppedError()));
  }

  override disconnect(): void {
    this.replies.detach();
    try {
      super.disconnect();
    } catch (err) {
      this.log(`Ошибка: ${errorMessage(err)}`);
    }
  }
}
