import { FramedTcpLink } from './framed-tcp-link.js';
import type { LinkRecord } from './printer-tcp-link.js';
import { endsAtByte, ReplyFrames, type ReplyEnd } from './reply-frames.js';

/**
 * The raw TCP link of the template label printers: a host name or an IP address, and no
 * reconnection: after a close the link stays down and the driver sends nothing until the next
 * start. Replies are framed at the family's end (a line feed unless the family says otherwise).
 */
export class LabelLink extends FramedTcpLink {
  static override readonly acceptsHostNames: boolean = true;
  readonly replies: ReplyFrames;

  constructor(
    record: LinkRecord,
    private readonly onClosed: () => void,
    end: ReplyEnd = endsAtByte(0x0a),
  ) {
    super(record);
    this.replies = new ReplyFrames(end);
  }

  override reconnect(): void {
    this.socket.on('close', () => {
      this.isConnected = false;
      this.log('Соединение закрыто');
      this.onClosed();
    });
    this.socket.on('error', (err) => {
      this.log(`Ошибка: ${err.message}`);
      this.isConnected = false;
    });
  }
}
