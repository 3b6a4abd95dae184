import type { Socket } from 'node:net';
import type { ReplyFrames } from './reply-frames.js';

/** A connection a request can await a reply on. */
export interface ReplyConnection {
  socket: Socket | null | undefined;
  isStopping: boolean;
  /** False while the link is down (a reply cannot come then). */
  isConnected?: boolean;
  /** When set, a reply is the next framed reply instead of the next received chunk. */
  replies?: ReplyFrames | null;
}

export const DEFAULT_REPLY_TIMEOUT_MS = 3_000;

/**
 * Makes a request operation of a connection class out of a command function: called on a
 * connection, the operation runs the command (which writes to the socket) and yields the printer's
 * first reply, through the parser when one is given, else as text. No reply within the time-out
 * fails with "Timeout: No response from printer" and sets the connection's `isStopping`, which ends
 * a link's reconnection. A connection with framed replies (`replies`) yields the next whole reply
 * at its end marker instead of the next chunk. A command that fails while sending fails the operation at once and leaves
 * no timer behind.
 */
export function withPrinterReply<C extends ReplyConnection, A extends unknown[], R = string>(
  command: (this: C, ...args: A) => unknown,
  parser?: (bytes: Buffer) => R | Promise<R>,
  timeoutMs = DEFAULT_REPLY_TIMEOUT_MS,
): (this: C, ...args: A) => Promise<R> {
  return function (this: C, ...args: A): Promise<R> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('Socket not initialized'));
    return new Promise<R>((resolve, reject) => {
      let settled = false;
      const settle = () => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        socket.off('data', onData);
        offReply?.();
        offDrop?.();
        return true;
      };
      const timer = setTimeout(() => {
        if (!settle()) return;
        // A printer that is connected and silent is given up; one whose link dropped meanwhile is
        // left to the link's reconnection.
        if (this.isConnected !== false) this.isStopping = true;
        reject(new Error('Timeout: No response from printer'));
      }, timeoutMs || DEFAULT_REPLY_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        if (!settle()) return;
        if (!parser) return resolve(chunk.toString('utf8') as R);
        Promise.resolve()
          .then(() => parser(chunk))
          .then(resolve, reject);
      };
      const replies = this.replies;
      let offReply: (() => void) | undefined;
      let offDrop: (() => void) | undefined;
      if (replies) {
        offReply = replies.on(onData);
        offDrop = replies.onDrop((err) => {
          if (settle()) reject(err);
        });
      } else socket.once('data', onData);
      const failed = (err: unknown) => {
        if (settle()) reject(err);
      };
      try {
        const sent = command.apply(this, args);
        // The command's own result is not awaited; only its failure counts.
        if (sent instanceof Promise) sent.catch(failed);
      } catch (err) {
        failed(err);
      }
    });
  };
}
