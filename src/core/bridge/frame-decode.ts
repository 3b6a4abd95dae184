import { decode, DecodeError } from '@msgpack/msgpack';
import type { ClientFrame } from '../../contracts/bridge.js';

/**
 * The decoder refuses a record key "__proto__" outright (it would set the prototype of the decoded
 * record) and so loses the whole frame, the request's id with it. To answer such a request, the
 * frame is read once more with that key spelt otherwise, only to learn which request to refuse.
 */
const PROTO_KEY = Buffer.from('__proto__');
const STAND_IN = '__PROTO__';

/** A frame as read; or a request whose argument holds a forbidden key, named by its path. */
export type DecodedFrame = { frame: ClientFrame } | { forbidden: { id: number; channel: string; field: string } };

/** Reads one bridge frame; throws what the decoder threw when it is no frame at all. */
export function decodeFrame(data: Buffer): DecodedFrame {
  try {
    return { frame: decode(data) as ClientFrame };
  } catch (e) {
    if (!(e instanceof DecodeError) || !data.includes(PROTO_KEY)) throw e;
    const again = respelt(data);
    let frame: Partial<Record<'t' | 'id' | 'channel' | 'arg', unknown>> | null;
    try {
      frame = decode(again) as typeof frame;
    } catch {
      throw e;
    }
    if (!frame || frame.t !== 'invoke' || typeof frame.id !== 'number' || typeof frame.channel !== 'string') throw e;
    const path = pathOfStandIn(frame.arg) ?? [];
    return { forbidden: { id: frame.id, channel: frame.channel, field: [...path, '__proto__'].join('.') } };
  }
}

/** A copy of the frame with every "__proto__" of it spelt as the stand-in (same length, so the framing holds). */
function respelt(data: Buffer): Buffer {
  const copy = Buffer.from(data);
  for (let at = copy.indexOf(PROTO_KEY); at !== -1; at = copy.indexOf(PROTO_KEY, at + PROTO_KEY.length)) {
    copy.write(STAND_IN, at, 'latin1');
  }
  return copy;
}

/** The path of the record that holds the stand-in key, depth first; undefined when none does. */
function pathOfStandIn(value: unknown, path: string[] = []): string[] | undefined {
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array || value instanceof Date) return undefined;
  if (!Array.isArray(value) && Object.hasOwn(value, STAND_IN)) return path;
  for (const [key, inner] of Object.entries(value)) {
    const found = pathOfStandIn(inner, [...path, key]);
    if (found) return found;
  }
  return undefined;
}
