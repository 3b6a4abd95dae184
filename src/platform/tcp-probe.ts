import { Socket } from 'node:net';

/**
 * Whether a host and port accept a TCP connection: one connection attempt, closed again at once.
 * Answers false on refusal, on any socket error and when no answer comes within the time-out.
 */
export function isTcpReachable(host: string, port: number, timeoutMs = 3_000): Promise<boolean> {
  return new Promise((resolve) => {
    if (!Number.isInteger(port) || port < 0 || port > 65_535 || !host) return resolve(false);
    const socket = new Socket();
    let done = false;
    const finish = (online: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(online);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    socket.connect(port, host);
  });
}
