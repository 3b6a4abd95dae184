import { createServer, type Server, type Socket } from 'node:net';
import { wholeChunks, type Framer } from './framing.js';

/** One accepted connection of the peer. */
export interface PeerConnection {
  readonly id: number;
  readonly socket: Socket;
  /** Every byte this connection sent, in order. */
  received: Buffer;
  /** True once it sent at least one byte. */
  spoke: boolean;
  closed: boolean;
}

/** A command as the peer's framer cut it out of a connection's bytes. */
export interface RecordedCommand {
  connection: number;
  bytes: Buffer;
  /** The bytes as UTF-8 text. */
  text: string;
  at: number;
}

/**
 * What the peer does with the next commands instead of its normal answer:
 * - error: answers the family's error reply;
 * - garbage: answers bytes that mean nothing in the family's format;
 * - silence: answers nothing;
 * - close: drops the connection without answering (the command is not taken);
 * - take-and-close: takes the command as its normal answer would, then drops the connection
 *   before the answer goes out;
 * - pass: the normal answer (to script a fault for a later command).
 */
export type PeerFault = 'error' | 'garbage' | 'silence' | 'close' | 'take-and-close' | 'pass';

export type PeerAnswer = string | Buffer | readonly (string | Buffer)[] | undefined | void;

export interface TcpPeerOptions {
  /** A fixed port; 0 or absent takes a free one. */
  port?: number;
  /** How the byte stream of a connection is cut into commands; each chunk by default. */
  framer?: Framer;
  /** The normal answer to a command; each element of a list goes as its own write. */
  answer?: (command: RecordedCommand, connection: PeerConnection) => PeerAnswer | Promise<PeerAnswer>;
  /** The family's error reply (fault "error"). */
  errorReply?: string | Buffer;
  /** Bytes that mean nothing to the driver (fault "garbage"). */
  garbage?: string | Buffer;
}

/** Milliseconds between two writes of one answer, so that the driver reads them as separate chunks. */
const WRITE_GAP_MS = 5;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A printer's TCP side on 127.0.0.1 for the tests: accepts any number of connections (drivers
 * probe reachability with a connection they close at once before the real one), cuts each
 * connection's bytes into commands with the family's framer, records them, and answers through the
 * family's answer function. The session is the newest connection that has spoken; pushes (print
 * notices and the like) go there. Faults can be scripted for the next commands, and the port can be
 * refused and opened again.
 */
export class TcpPeer {
  readonly connections: PeerConnection[] = [];
  readonly commands: RecordedCommand[] = [];
  /** Faults that replace the answers of the next commands, first first. */
  readonly faults: PeerFault[] = [];
  /** While true every command goes unanswered. */
  silent = false;
  port = 0;
  private server: Server | null = null;
  private readonly pending = new Map<number, Buffer>();
  private readonly framer: Framer;
  private nextId = 1;

  private constructor(private readonly options: TcpPeerOptions) {
    this.framer = options.framer ?? wholeChunks;
  }

  static async start(options: TcpPeerOptions = {}): Promise<TcpPeer> {
    const peer = new TcpPeer(options);
    await peer.listen(options.port ?? 0);
    return peer;
  }

  /** Number of connections accepted so far, probes included. */
  get accepted(): number {
    return this.connections.length;
  }

  /** The newest connection that has spoken, else the newest open one (one the peer dropped is no longer open). */
  get session(): PeerConnection | undefined {
    const open = this.connections.filter((c) => !c.closed && !c.socket.destroyed);
    return open.filter((c) => c.spoke).at(-1) ?? open.at(-1);
  }

  /** Every byte received on every connection, in connection order, as UTF-8 text. */
  get receivedText(): string {
    return Buffer.concat(this.connections.map((c) => c.received)).toString('utf8');
  }

  /** Replaces the answers of the next `times` commands by the fault. */
  failNext(fault: PeerFault, times = 1): void {
    for (let i = 0; i < times; i++) this.faults.push(fault);
  }

  /** Writes to the session; each element of a list as its own write, a few ms apart. */
  async push(data: PeerAnswer, connection = this.session): Promise<void> {
    if (!connection || connection.closed || data === undefined) return;
    const parts = Array.isArray(data) ? data : [data as string | Buffer];
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) await sleep(WRITE_GAP_MS);
      if (!connection.closed) connection.socket.write(parts[i]);
    }
  }

  /** Drops every open connection; the port stays open for new ones. */
  dropConnections(): void {
    for (const c of this.connections) if (!c.closed) c.socket.destroy();
  }

  /** Drops every connection and stops listening, so that connection attempts are refused. */
  async refuse(): Promise<void> {
    this.dropConnections();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  /** Listens again on the same port after `refuse`. */
  async reopen(): Promise<void> {
    if (!this.server) await this.listen(this.port);
  }

  async stop(): Promise<void> {
    await this.refuse();
  }

  /** Resolves when the predicate holds, checking every 5 ms; fails after the time-out. */
  async waitFor(predicate: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!predicate()) {
      if (Date.now() > end) throw new Error(`peer: timed out waiting for ${what}`);
      await sleep(5);
    }
  }

  /** Resolves with the recorded commands once there are at least n of them. */
  async waitForCommands(n: number, timeoutMs = 10_000): Promise<RecordedCommand[]> {
    await this.waitFor(() => this.commands.length >= n, timeoutMs, `${n} commands (have ${this.commands.length})`);
    return this.commands;
  }

  private async listen(port: number): Promise<void> {
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  private accept(socket: Socket): void {
    socket.setNoDelay(true);
    const connection: PeerConnection = { id: this.nextId++, socket, received: Buffer.alloc(0), spoke: false, closed: false };
    this.connections.push(connection);
    socket.on('data', (chunk) => void this.receive(connection, chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      connection.closed = true;
      this.pending.delete(connection.id);
    });
  }

  private async receive(connection: PeerConnection, chunk: Buffer): Promise<void> {
    connection.received = Buffer.concat([connection.received, chunk]);
    connection.spoke = true;
    const buffered = Buffer.concat([this.pending.get(connection.id) ?? Buffer.alloc(0), chunk]);
    const { frames, rest } = this.framer(buffered);
    this.pending.set(connection.id, rest);
    for (const bytes of frames) {
      const command: RecordedCommand = { connection: connection.id, bytes, text: bytes.toString('utf8'), at: Date.now() };
      this.commands.push(command);
      await this.respond(command, connection);
    }
  }

  private async respond(command: RecordedCommand, connection: PeerConnection): Promise<void> {
    const fault = this.faults.shift();
    if (fault === 'close') return void connection.socket.destroy();
    if (fault === 'take-and-close') {
      await this.options.answer?.(command, connection);
      return void connection.socket.destroy();
    }
    if (fault === 'silence' || this.silent) return;
    if (fault === 'error') return this.push(this.options.errorReply ?? 'ERR', connection);
    if (fault === 'garbage') return this.push(this.options.garbage ?? Buffer.from([0xff, 0x00, 0x7f, 0x3f]), connection);
    const answer = await this.options.answer?.(command, connection);
    await this.push(answer, connection);
  }
}
