/**
 * Peer of the Dikai laser printers: commands STX ENQ text ETX, replies STX ACK text ETX. "geta:"
 * answers the number of codes loaded and not yet printed; "seta:data#name=value;…" loads the values
 * of the DataMatrix variables and answers "seta:1"; "clearbuf:" empties the buffer.
 */
import { between } from './framing.js';
import { PrinterBuffer } from './printer-buffer.js';
import { TcpPeer } from './tcp-peer.js';

export const laserReply = (text: string): Buffer => Buffer.concat([Buffer.from([0x02, 0x06]), Buffer.from(text, 'utf8'), Buffer.from([0x03])]);

/** The entries of a "seta:data#" command, split at the separators without a backslash in front. */
export function entriesOf(command: string): [string, string][] {
  const body = command.slice(command.indexOf('#') + 1);
  return body
    .split(/(?<!\\);/)
    .filter((e) => e !== '')
    .map((e) => {
      const [name, ...rest] = e.split(/(?<!\\)=/);
      return [name, rest.join('=')];
    });
}

export interface DikaiLaserPeer {
  peer: TcpPeer;
  buffer: PrinterBuffer;
  /** Answers to the next "seta:" commands, first first ("seta:1" when none is scripted). */
  setaReplies: string[];
  /** The command texts received, in order. */
  texts(): string[];
  /** The entries of every variables command, in order. */
  variables(): [string, string][][];
}

export async function startDikaiLaserPeer(codeVariables: readonly string[]): Promise<DikaiLaserPeer> {
  const buffer = new PrinterBuffer();
  const setaReplies: string[] = [];
  const textOf = (bytes: Buffer) => bytes.subarray(2, bytes.length - 1).toString('utf8');
  const peer = await TcpPeer.start({
    framer: between(Buffer.from([0x02, 0x05]), Buffer.from([0x03])),
    errorReply: laserReply('seta:0'),
    garbage: laserReply('what?'),
    answer: (c) => {
      const text = textOf(c.bytes);
      if (text === 'geta:') return laserReply(`geta:${buffer.size}`);
      if (text.startsWith('seta:')) {
        const reply = setaReplies.shift() ?? 'seta:1';
        if (reply === 'seta:1') for (const [name, value] of entriesOf(text)) if (codeVariables.includes(name)) buffer.load(value);
        return laserReply(reply);
      }
      if (text === 'clearbuf:') buffer.clear();
      return laserReply(`${text}1`);
    },
  });
  return {
    peer,
    buffer,
    setaReplies,
    texts: () => peer.commands.map((c) => textOf(c.bytes)),
    variables: () => peer.commands.map((c) => textOf(c.bytes)).filter((t) => t.startsWith('seta:')).map(entriesOf),
  };
}
