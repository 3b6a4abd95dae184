import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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

export async function startModbusPeer(opts: { port?: number; onWrite?: (write: string) => void } = {}): Promise<ModbusPeer> {
  const port = opts.port ?? (await freePort());
  const coils = new Map<number, boolean>();
  const registers = new Map<number, number>();
  const writes: string[] = [];
  const record = (write: string) => {
    writes.push(write);
    opts.onWrite?.(write);
  };
  const vector = {
    getCoil: (addr: number) => coils.get(addr) ?? false,
    getHoldingRegister: (addr: number) => registers.get(addr) ?? 0,
    getInputRegister: (addr: number) => registers.get(addr) ?? 0,
    setCoil: (addr: number, value: boolean) => {
      coils.set(addr, value);
      record(`coil ${addr}=${value ? 1 : 0}`);
    },
    setRegister: (addr: number, value: number) => {
      registers.set(addr, value);
      record(`reg ${addr}=${value}`);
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

/**
 * A plain TCP server that keeps every byte each connection sent, in connection order. Given
 * `forwardTo`, it passes each connection on to that port (a Modbus server) and its answers back;
 * without it, it never answers.
 */
export interface FramePeer {
  port: number;
  /** Bytes received per connection, in the order the connections came. */
  received: Buffer[];
  sockets: Socket[];
  stop(): Promise<void>;
}

export async function startFramePeer(opts: { forwardTo?: number } = {}): Promise<FramePeer> {
  const received: Buffer[] = [];
  const sockets: Socket[] = [];
  const server = createNetServer((socket) => {
    const index = received.push(Buffer.alloc(0)) - 1;
    sockets.push(socket);
    socket.on('error', () => {});
    const upstream = opts.forwardTo === undefined ? undefined : connect({ host: '127.0.0.1', port: opts.forwardTo });
    if (upstream) {
      upstream.on('error', () => socket.destroy());
      upstream.on('data', (chunk) => socket.write(chunk));
      upstream.on('close', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
    }
    socket.on('data', (chunk) => {
      received[index] = Buffer.concat([received[index], chunk]);
      upstream?.write(chunk);
    });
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

/**
 * The library's Modbus TCP server in a process of its own (test/support/peers/modbus-child.ts),
 * so that a test can freeze it with SIGSTOP as a hung controller: the kernel still takes the
 * connections and bytes sent to it, and the server executes them once it goes on (SIGCONT).
 */
export interface ModbusPeerProcess {
  port: number;
  /**
   * Every write the server executed, in order, as in `ModbusPeer.writes`. The lines come through
   * the process's output, which can trail its Modbus answers: wait for them.
   */
  writes: string[];
  /** The last value written per holding register. */
  registers: Map<number, number>;
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export async function startModbusPeerProcess(): Promise<ModbusPeerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./modbus-child.ts', import.meta.url)), String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const writes: string[] = [];
  const registers = new Map<number, number>();
  let ready = false;
  let rest = '';
  child.stdout!.on('data', (chunk) => {
    const lines = (rest + String(chunk)).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line === 'READY') ready = true;
      const write = /^WRITE (.*)$/.exec(line)?.[1];
      if (!write) continue;
      writes.push(write);
      const reg = /^reg (\d+)=(\d+)$/.exec(write);
      if (reg) registers.set(Number(reg[1]), Number(reg[2]));
    }
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const end = Date.now() + 20_000;
  while (!ready) {
    if (child.exitCode !== null || Date.now() > end) throw new Error('the Modbus server process did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    port,
    writes,
    registers,
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
