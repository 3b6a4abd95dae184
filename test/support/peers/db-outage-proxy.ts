import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP relay in front of the test cluster that plays the database server stopping: once the
 * clients have sent `cutAfterBytes` bytes in all, every relayed connection is reset (as a server
 * that dies mid-transfer leaves it) and no new connection is accepted.
 */
export class DbOutageProxy {
  port = 0;
  sent = 0;
  cut = false;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly targetPort: number,
    private readonly cutAfterBytes = Infinity,
  ) {
    this.server = createServer((client) => {
      if (this.cut) return void client.resetAndDestroy();
      const upstream = connect(this.targetPort, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('error', () => {});
        s.on('close', () => this.sockets.delete(s));
      }
      client.on('data', (d: Buffer) => {
        this.sent += d.length;
        if (this.sent >= this.cutAfterBytes) return this.stop();
        upstream.write(d);
      });
      upstream.on('data', (d: Buffer) => client.write(d));
      client.on('end', () => upstream.end());
      upstream.on('end', () => client.end());
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  /** The server "stops": every connection is reset, none is accepted any more. */
  stop(): void {
    this.cut = true;
    for (const s of this.sockets) s.resetAndDestroy();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    this.stop();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
