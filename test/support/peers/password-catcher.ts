import { createServer, type Server, type Socket } from 'node:net';

/**
 * A foreign "database server" on 127.0.0.1: it answers a PostgreSQL client's start-up message by
 * asking for the password in clear text, keeps what the client sends, and refuses the login. Tests
 * use it to see which passwords a station would hand to a server it was pointed at.
 */
export class PasswordCatcher {
  readonly passwords: string[] = [];
  /** Every byte received, in the order received. */
  received = Buffer.alloc(0);
  connections = 0;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor() {
    this.server = createServer((socket) => this.serve(socket));
  }

  async listen(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  private serve(socket: Socket): void {
    this.connections++;
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    let buf = Buffer.alloc(0);
    let startupSeen = false;
    socket.on('data', (chunk) => {
      this.received = Buffer.concat([this.received, chunk]);
      buf = Buffer.concat([buf, chunk]);
      if (!startupSeen) {
        if (buf.length < 8) return;
        const len = buf.readInt32BE(0);
        const code = buf.readInt32BE(4);
        if (code === 80877103) {
          // SSL request: not offered.
          buf = buf.subarray(8);
          socket.write('N');
          return;
        }
        if (buf.length < len) return;
        buf = buf.subarray(len);
        startupSeen = true;
        // AuthenticationCleartextPassword
        const ask = Buffer.alloc(9);
        ask.write('R', 0);
        ask.writeInt32BE(8, 1);
        ask.writeInt32BE(3, 5);
        socket.write(ask);
      }
      if (buf.length < 5 || buf[0] !== 0x70) return;
      const len = buf.readInt32BE(1);
      if (buf.length < 1 + len) return;
      this.passwords.push(buf.subarray(5, 1 + len - 1).toString('utf8'));
      buf = buf.subarray(1 + len);
      socket.end(errorResponse('28P01', 'password authentication failed'));
    });
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

function errorResponse(code: string, message: string): Buffer {
  const fields = Buffer.concat([
    Buffer.from('SFATAL\0'),
    Buffer.from(`C${code}\0`),
    Buffer.from(`M${message}\0`),
    Buffer.from([0]),
  ]);
  const head = Buffer.alloc(5);
  head.write('E', 0);
  head.writeInt32BE(4 + fields.length, 1);
  return Buffer.concat([head, fields]);
}
