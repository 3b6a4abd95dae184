/**
 * Peer of the Smartdate printer (NGPCL): commands "{~WORD|…|}", one reply each. "{~CR|}" answers
 * the batch counter, which the buffer's prints raise; "{~JU1||0|var|value|}" loads a code.
 */
import { endingWith } from './framing.js';
import { PrinterBuffer } from './printer-buffer.js';
import { TcpPeer } from './tcp-peer.js';

export interface SmartdatePeer {
  peer: TcpPeer;
  buffer: PrinterBuffer;
  /** The batch counter: the counter at the start plus the labels printed. */
  counter: number;
  /** The state the last "{~ST|nn|}" set ("04" ready, "06" producing, "11" held). */
  state: string;
  /** Answers to the next "{~ST|04|}", first first ("{~ST0|}" when none is scripted). */
  readyReplies: string[];
  texts(): string[];
  /** The values of the variable updates, in order. */
  values(): string[];
}

export async function startSmartdatePeer(): Promise<SmartdatePeer> {
  const self = {
    buffer: undefined as unknown as PrinterBuffer,
    counter: 0,
    state: '',
    readyReplies: [] as string[],
  } as SmartdatePeer;
  self.buffer = new PrinterBuffer((printed) => {
    self.counter += printed.length;
  });
  const peer = await TcpPeer.start({
    framer: endingWith('}'),
    errorReply: '{~ER1|}',
    garbage: '{~XX|}',
    answer: (c) => {
      const t = c.text;
      const st = /^\{~ST\|(\d\d)\|\}$/.exec(t);
      if (st) {
        const reply = st[1] === '04' ? (self.readyReplies.shift() ?? '{~ST0|}') : '{~ST0|}';
        if (reply === '{~ST0|}') self.state = st[1];
        return reply;
      }
      if (t === '{~CR|}') return `{~CR0|PRINTED|3|BATCH|${self.counter}|}`;
      if (t.startsWith('{~JS1|')) return '{~JS0|}';
      if (t === '{~AC|}') return '{~AC0|}';
      const ju = /^\{~JU1\|\|0\|([^|]*)\|([^|]*)\|\}$/.exec(t);
      if (ju) {
        self.buffer.load(ju[2]);
        return '{~JU0|}';
      }
      return '{~ER1|}';
    },
  });
  self.peer = peer;
  self.texts = () => peer.commands.map((c) => c.text);
  self.values = () => peer.commands.map((c) => /^\{~JU1\|\|0\|[^|]*\|([^|]*)\|\}$/.exec(c.text)?.[1]).filter((v): v is string => v !== undefined);
  return self;
}
