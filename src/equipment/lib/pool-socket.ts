import { Socket } from 'node:net';

export interface PoolSocketOptions {
  host: string;
  port: number;
  /** How long the attempt may take before it counts as failed (ms). */
  timeoutMs: number;
  /** The attempts under way, which a stop destroys; the socket is in it until the attempt ends. */
  pending: Set<Socket>;
  /** Read when the attempt ends: a socket that opens after the stop is closed at once. */
  isStopping(): boolean;
  /** The attempt failed with this error, or ran out of time. */
  failed(reason: Error | 'timeout'): void;
}

/**
 * Opens one connection of a pool of plain TCP connections: answers the socket once it is open,
 * its attempt's listeners and time-out removed, or undefined when it failed, timed out, closed
 * or the pool stopped meanwhile (the socket is destroyed then).
 */
export function openPoolSocket(o: PoolSocketOptions): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = new Socket();
    o.pending.add(socket);
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      o.pending.delete(socket);
      socket.setTimeout(0);
      socket.removeListener('error', onError);
      socket.removeListener('timeout', onTimeout);
      socket.removeListener('close', onClose);
      if (!ok || o.isStopping()) {
        // A late error of the destroyed socket must not become an uncaught one.
        socket.on('error', () => {});
        socket.destroy();
        resolve(undefined);
      } else resolve(socket);
    };
    const onError = (e: Error) => {
      o.failed(e);
      settle(false);
    };
    const onTimeout = () => {
      o.failed('timeout');
      settle(false);
    };
    const onClose = () => settle(false);
    socket.once('error', onError);
    socket.once('timeout', onTimeout);
    socket.once('close', onClose);
    socket.setTimeout(o.timeoutMs);
    socket.connect({ host: o.host, port: o.port }, () => settle(true));
  });
}
