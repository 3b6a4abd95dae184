import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { ServerTCP } from 'modbus-serial';

/** A free TCP port on 127.0.0.1. */
async function freePort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * The library's Modbus TCP server on 127.0.0.1, holding coils and holding registers in memory;
 * it can be stopped and started again on the same port, keeping its tables.
 */
export interface ModbusPeer {
  port: number;
  coils: Map<number, boolean>;
  registers: Map<number, number>;
  /** Every write in order: "coil <address>=<0|1>" or "reg <address>=<value>". */
  writes: string[];
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startModbusPeer(): Promise<ModbusPeer> {
  const port = await freePort();
  const coils = new Map<number, boolean>();
  const registers = new Map<number, number>();
  const writes: string[] = [];
  const vector = {
    getCoil: (addr: number) => coils.get(addr) ?? false,
    getHoldingRegister: (addr: number) => registers.get(addr) ?? 0,
    getInputRegister: (addr: number) => registers.get(addr) ?? 0,
    setCoil: (addr: number, value: boolean) => {
      coils.set(addr, value);
      writes.push(`coil ${addr}=${value ? 1 : 0}`);
    },
    setRegister: (addr: number, value: number) => {
      registers.set(addr, value);
      writes.push(`reg ${addr}=${value}`);
    },
  };
  let server: ServerTCP | undefined;
  const peer: ModbusPeer = {
    port,
    coils,
    registers,
    writes,
    async start() {
      server = new ServerTCP(vector, { host: '127.0.0.1', port, unitID: 1 });
      server.on('socketError', () => {});
      await new Promise<void>((resolve, reject) => {
        server!.on('initialized', () => resolve());
        server!.on('serverError', reject);
      });
    },
    async stop() {
      const s = server;
      server = undefined;
      if (s) await new Promise<void>((r) => s.close(() => r()));
    },
  };
  await peer.start();
  return peer;
}

/** A plain TCP server that keeps every byte each connection sent, in connection order. */
export interface FramePeer {
  port: number;
  /** Bytes received per connection, in the order the connections came. */
  received: Buffer[];
  sockets: Socket[];
  stop(): Promise<void>;
}

export async function startFramePeer(): Promise<FramePeer> {
  const received: Buffer[] = [];
  const sockets: Socket[] = [];
  const server = createNetServer((socket) => {
    const index = received.push(Buffer.alloc(0)) - 1;
    sockets.push(socket);
    socket.on('data', (chunk) => (received[index] = Buffer.concat([received[index], chunk])));
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    sockets,
    stop: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
