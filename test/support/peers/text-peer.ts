import { createServer, type AddressInfo, type Socket } from 'node:net';

/** One accepted connection with everything it received, in order of acceptance. */
export interface PeerConnection {
  index: number;
  socket: Socket;
  received: Buffer;
  closed: boolean;
}

export interface TextPeer {
  port: number;
  connections: PeerConnection[];
  /** Connections still open. */
  open(): PeerConnection[];
  /** What the connections received, as UTF-8 texts, by connection index. */
  texts(): string[];
  /** Waits until `n` connections are open. */
  waitOpen(n: number, timeoutMs?: number): Promise<void>;
  /** Closes every open connection from this side. */
  dropAll(): void;
  /** A reply sent on every new connection right after it is accepted (none by default). */
  greeting?: Buffer;
  /** Stops listening (new connections are refused) and closes the open ones. */
  stop(): Promise<void>;
}

/**
 * A TCP server on 127.0.0.1 that accepts any number of connections and records what they send.
 * With `silent` it keeps its side of a connection open after the client ends its own, and never
 * answers: a peer that does not finish the exchange.
 */
export async function startTextPeer(port = 0, opts: { silent?: boolean } = {}): Promise<TextPeer> {
  const connections: PeerConnection[] = [];
  const peer: TextPeer = {
    port: 0,
    connections,
    open: () => connections.filter((c) => !c.closed),
    texts: () => connections.map((c) => c.received.toString('utf8')),
    async waitOpen(n, timeoutMs = 5_000) {
      const until = Date.now() + timeoutMs;
      while (peer.open().length < n) {
        if (Date.now() > until) throw new Error(`expected ${n} open connections, have ${peer.open().length}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    dropAll() {
      for (const c of peer.open()) c.socket.destroy();
    },
    async stop() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        peer.dropAll();
      });
    },
  };
  const server = createServer({ allowHalfOpen: opts.silent === true }, (socket) => {
    const c: PeerConnection = { index: connections.length, socket, received: Buffer.alloc(0), closed: false };
    connections.push(c);
    socket.on('data', (d) => (c.received = Buffer.concat([c.received, d])));
    socket.on('close', () => (c.closed = true));
    socket.on('error', () => {});
    if (peer.greeting) socket.write(peer.greeting);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  peer.port = (server.address() as AddressInfo).port;
  return peer;
}
