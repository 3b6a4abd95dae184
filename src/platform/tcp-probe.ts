import { Socket } from 'node:net';

/** How long the reachability probe waits for a host to accept (ms). */
export const PROBE_TIMEOUT_MS = 3_000;

/**
 * Whether the host accepts a TCP connection at the port within the time-out; the connection is
 * closed at once. A host or port that cannot be used at all (an empty host, a port outside
 * 1–65535) makes the probe itself fail.
 */
export function probeTcp(host: string, port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  if (typeof host !== 'string' || host.trim() === '') return Promise.reject(new Error('Не указан адрес'));
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return Promise.reject(new Error(`Неверный порт: ${port}`));
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (reachable: boolean) => {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
      resolve(reachable);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('error', () => done(false));
    socket.connect({ host, port }, () => done(true));
  });
}
