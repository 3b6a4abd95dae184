/**
 * Framing helpers of the printer peers: a framer takes the bytes a connection has sent and not yet
 * framed, and answers the complete commands in them and the rest, which waits for more bytes.
 */
export type Framer = (bytes: Buffer) => { frames: Buffer[]; rest: Buffer };

const EMPTY = Buffer.alloc(0);

/** Every chunk is one command (families whose commands and replies carry no terminator). */
export const wholeChunks: Framer = (bytes) => ({ frames: bytes.length ? [bytes] : [], rest: EMPTY });

/** Commands end with the terminator, which stays part of each command. */
export function endingWith(terminator: string | Buffer): Framer {
  const end = typeof terminator === 'string' ? Buffer.from(terminator, 'utf8') : terminator;
  return (bytes) => {
    const frames: Buffer[] = [];
    let start = 0;
    for (let at = bytes.indexOf(end, start); at !== -1; at = bytes.indexOf(end, start)) {
      frames.push(bytes.subarray(start, at + end.length));
      start = at + end.length;
    }
    return { frames, rest: bytes.subarray(start) };
  };
}

/** Commands begin with `start` and end with `end`, both kept; bytes before a start are dropped. */
export function between(start: string | Buffer, end: string | Buffer): Framer {
  const s = typeof start === 'string' ? Buffer.from(start, 'utf8') : start;
  const e = typeof end === 'string' ? Buffer.from(end, 'utf8') : end;
  return (bytes) => {
    const frames: Buffer[] = [];
    let pos = 0;
    for (;;) {
      const from = bytes.indexOf(s, pos);
      if (from === -1) return { frames, rest: EMPTY };
      const to = bytes.indexOf(e, from + s.length);
      if (to === -1) return { frames, rest: bytes.subarray(from) };
      frames.push(bytes.subarray(from, to + e.length));
      pos = to + e.length;
    }
  };
}

/**
 * Fixed commands (each matched whole at the head of the bytes) mixed with commands that end with a
 * terminator; for families that send bare commands beside terminated ones.
 */
export function fixedOrEndingWith(fixed: readonly (string | Buffer)[], terminator: string | Buffer): Framer {
  const heads = fixed.map((f) => (typeof f === 'string' ? Buffer.from(f, 'utf8') : f));
  const end = typeof terminator === 'string' ? Buffer.from(terminator, 'utf8') : terminator;
  return (bytes) => {
    const frames: Buffer[] = [];
    let rest = bytes;
    while (rest.length > 0) {
      const head = heads.find((h) => rest.length >= h.length && rest.subarray(0, h.length).equals(h));
      if (head) {
        frames.push(rest.subarray(0, head.length));
        rest = rest.subarray(head.length);
        continue;
      }
      // The start of a fixed command waits for its remaining bytes.
      if (heads.some((h) => rest.length < h.length && h.subarray(0, rest.length).equals(rest))) break;
      const at = rest.indexOf(end);
      if (at === -1) break;
      frames.push(rest.subarray(0, at + end.length));
      rest = rest.subarray(at + end.length);
    }
    return { frames, rest };
  };
}

/** The bytes as space-separated upper-case hexadecimal ("1B 21 2E"). */
export function hex(bytes: Buffer | Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Bytes from hexadecimal text, spaces allowed ("1B 21 2E"). */
export function fromHex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'hex');
}
