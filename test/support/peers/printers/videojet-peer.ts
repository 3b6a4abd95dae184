/**
 * Peer of the VideoJet and Linx printers: text commands "WORD|…|" ending with CR. A field update
 * ("JDA|" or "SHD|" with name=value fields) loads the value of the code field and answers "ACK";
 * the other commands answer "ACK" too, "GFT" the fault list. Each printed label pushes "PRC".
 */
import { endingWith } from './framing.js';
import { PrinterBuffer } from './printer-buffer.js';
import { TcpPeer } from './tcp-peer.js';

export interface VideojetPeer {
  peer: TcpPeer;
  buffer: PrinterBuffer;
  /** The fault list "GFT" answers. */
  faults: string;
  /** Answers to the next field updates, first first (each element one write); "ACK" when none is scripted. */
  updateReplies: (string | string[])[];
  /** The field updates received, each as its fields in order. */
  updates(): { word: string; fields: [string, string][] }[];
  /** The commands received as text, CR included. */
  texts(): string[];
}

export async function startVideojetPeer(codeField: string): Promise<VideojetPeer> {
  let peer: TcpPeer;
  const buffer = new PrinterBuffer(async (printed) => {
    for (const _ of printed) {
      await peer.push('PRC\r');
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  const parse = (text: string) => {
    const [word, ...rest] = text.replace(/\r$/, '').split('|');
    const fields = rest.filter((f) => f !== '').map((f) => {
      const at = f.indexOf('=');
      return [f.slice(0, at), f.slice(at + 1)] as [string, string];
    });
    return { word, fields };
  };
  const self: VideojetPeer = {
    peer: undefined as unknown as TcpPeer,
    buffer,
    faults: 'GFT|0|\r',
    updateReplies: [],
    updates: () =>
      peer.commands.map((c) => c.text).filter((t) => t.startsWith('JDA|') || t.startsWith('SHD|')).map(parse),
    texts: () => peer.commands.map((c) => c.text),
  };
  peer = await TcpPeer.start({
    framer: endingWith('\r'),
    errorReply: 'ERR\r',
    garbage: 'XYZ\r',
    answer: (c) => {
      if (c.text.startsWith('JDA|') || c.text.startsWith('SHD|')) {
        const code = parse(c.text).fields.find(([name]) => name === codeField);
        const reply = self.updateReplies.shift() ?? 'ACK\r';
        if (code && [reply].flat().join('').includes('ACK')) buffer.load(code[1]);
        return reply;
      }
      // An empty printer reports fault 1005 (buffer empty) besides what the test set.
      if (c.text === 'GFT\r') return self.buffer.size === 0 && self.faults === 'GFT|0|\r' ? 'GFT|1005|\r' : self.faults;
      return 'ACK\r';
    },
  });
  self.peer = peer;
  return self;
}
