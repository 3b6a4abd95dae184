import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';

/** Answers true when something accepts TCP connections on 127.0.0.1:`port`. */
export function portAnswers(port: number, ms = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(ms, () => done(true));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Asks whoever listens on 127.0.0.1:`port` whether it speaks PostgreSQL: a server answers the
 * request for encryption with one byte, "S" or "N".
 */
export function speaksPostgres(port: number, ms = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(ms, () => done(false));
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
    socket.once('connect', () => {
      const request = Buffer.alloc(8);
      request.writeInt32BE(8, 0);
      request.writeInt32BE(80877103, 4);
      socket.write(request);
    });
    socket.once('data', (d) => done(d.length === 1 && (d[0] === 0x53 || d[0] === 0x4e)));
  });
}

/** The process that listens on `port` (Linux, as far as this user may see it); undefined elsewhere. */
export function listeningProcess(port: number): { pid: number; command: string } | undefined {
  if (process.platform !== 'linux') return undefined;
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address "IP:PORT" in hex, state 0A = listening, inode in the tenth column.
      if (f.length > 9 && f[3] === '0A' && parseInt(f[1].split(':')[1] ?? '', 16) === port) inodes.add(f[9]);
    }
  }
  if (!inodes.size) return undefined;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${entry}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && inodes.has(m[1])) return { pid: Number(entry), command: commandLine(Number(entry)) };
    }
  }
  return undefined;
}

/** The command line of a process (Linux), arguments joined by blanks; empty when unknown. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

/** Says in Russian who holds `port`: a PostgreSQL server or another program, with its process when it can be seen. */
export async function describePortHolder(port: number): Promise<string> {
  const kind = (await speaksPostgres(port)) ? 'другой сервер PostgreSQL' : 'другая программа';
  const holder = listeningProcess(port);
  if (!holder) return kind;
  // The data folder tells which PostgreSQL it is; for any other program its name.
  const dataDir = / -D (\S+)/.exec(holder.command)?.[1];
  const program = holder.command.split(' ')[0]?.split(/[\\/]/).at(-1);
  const what = dataDir ? `, папка данных ${dataDir}` : program ? `: ${program}` : '';
  return `${kind} (процесс ${holder.pid}${what.slice(0, 200)})`;
}
