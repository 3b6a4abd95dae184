import { Socket } from 'node:net';
import { TcpPeer } from './printers/tcp-peer.js';
import { until } from '../until.js';

/**
 * The read side's peers on 127.0.0.1: a camera that the program connects to and that sends reads
 * (`CameraServer`), and a TCP client that connects to a program's server, sends reads as a
 * camera would and records what the server sends it (`CameraClient`: a camera of a TCP server
 * device, or a client of a camera group listening to the joined reads).
 */

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Writes the parts one by one, `gapMs` apart, so that the other side receives them as separate chunks. */
async function writeParts(socket: Socket, parts: readonly (string | Uint8Array)[], gapMs: number): Promise<void> {
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) await sleep(gapMs);
    await new Promise<void>((resolve, reject) => socket.write(parts[i], (e) => (e ? reject(e) : resolve())));
  }
}

/**
 * A camera in server mode, over the peers' multi-connection TCP server: it accepts connections (the
 * driver's probe among them) and sends reads to the newest one.
 */
export class CameraServer {
  /** When each connection was first seen open, by its id. */
  private readonly seen = new Map<number, number>();

  private constructor(private readonly peer: TcpPeer) {}

  static async start(port = 0): Promise<CameraServer> {
    return new CameraServer(await TcpPeer.start({ port }));
  }

  get port(): number {
    return this.peer.port;
  }

  /** Connections accepted so far, probes included. */
  get accepted(): number {
    return this.peer.accepted;
  }

  /** Connections open now, oldest first (a connection the driver has ended takes no reads). */
  get open(): Socket[] {
    return this.peer.connections.filter((c) => !c.closed && !c.socket.readableEnded).map((c) => c.socket);
  }

  /** The newest connection, once it has stayed open for a moment (the driver's probe closes at once). */
  async connected(timeoutMs = 10_000): Promise<Socket> {
    const settled = () => {
      const newest = this.peer.connections.filter((c) => !c.closed && !c.socket.readableEnded).at(-1);
      if (!newest) return undefined;
      const since = this.seen.get(newest.id) ?? Date.now();
      this.seen.set(newest.id, since);
      return Date.now() - since >= 50 ? newest.socket : undefined;
    };
    await until(() => settled() !== undefined, timeoutMs, 'a connection that stays');
    return settled()!;
  }

  /** Sends a read to the newest connection; a list goes as separate chunks `gapMs` apart. */
  async send(read: string | Uint8Array | readonly (string | Uint8Array)[], gapMs = 20): Promise<void> {
    const socket = await this.connected();
    await writeParts(socket, Array.isArray(read) ? read : [read as string | Uint8Array], gapMs);
  }

  /** Drops every connection; the port stays open. */
  dropConnections(): void {
    this.peer.dropConnections();
  }

  /** Drops every connection and stops listening (connection attempts are refused). */
  stop(): Promise<void> {
    return this.peer.refuse();
  }

  /** Listens again on the same port after `stop`. */
  reopen(): Promise<void> {
    return this.peer.reopen();
  }
}

/** A TCP client of a program's server: sends as a camera would and records what it receives. */
export class CameraClient {
  received = '';
  closed = false;

  private constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => (this.received += chunk.toString('utf8')));
    socket.on('error', () => {});
    socket.on('close', () => (this.closed = true));
  }

  static connect(port: number, host = '127.0.0.1'): Promise<CameraClient> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      socket.once('error', reject);
      socket.connect(port, host, () => {
        socket.off('error', reject);
        resolve(new CameraClient(socket));
      });
    });
  }

  /** Sends a read; a list goes as separate chunks `gapMs` apart. */
  send(read: string | Uint8Array | readonly (string | Uint8Array)[], gapMs = 20): Promise<void> {
    return writeParts(this.socket, Array.isArray(read) ? read : [read as string | Uint8Array], gapMs);
  }

  async waitForReceived(predicate: (text: string) => boolean, timeoutMs = 10_000): Promise<string> {
    await until(() => predicate(this.received), timeoutMs, `received text (have ${JSON.stringify(this.received)})`);
    return this.received;
  }

  async waitClosed(timeoutMs = 10_000): Promise<void> {
    await until(() => this.closed, timeoutMs, 'the close');
  }

  close(): void {
    this.socket.destroy();
  }
}
