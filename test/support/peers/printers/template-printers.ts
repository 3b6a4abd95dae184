/**
 * Peers of the raw-TCP template printers. ZPL and EZPL printers never answer: they take labels and
 * print them. The TSC printer answers its status query "~HS" with the number of formats in its
 * buffer as the fifth comma-separated field, and takes its clear command and its labels silently.
 */
import { endingWith, fixedOrEndingWith } from './framing.js';
import { PrinterBuffer } from './printer-buffer.js';
import { TcpPeer, type TcpPeerOptions } from './tcp-peer.js';

export interface LabelPeer {
  peer: TcpPeer;
  buffer: PrinterBuffer;
  /** The labels received, as text, in order. */
  labels: string[];
}

function labelsOf(peer: TcpPeer, isLabel: (text: string) => boolean): string[] {
  return peer.commands.map((c) => c.text).filter(isLabel);
}

/** ZPL: a label ends with "^XZ"; its code is the field data after "|1" up to "^FS". */
export async function startZplPeer(options: Pick<TcpPeerOptions, 'port'> = {}): Promise<LabelPeer & { codes(): string[] }> {
  const buffer = new PrinterBuffer();
  const peer = await TcpPeer.start({
    ...options,
    framer: endingWith('^XZ'),
    answer: (command) => {
      const m = /\^FD\|1([\s\S]*?)\^FS/.exec(command.text);
      if (m) buffer.load(m[1]);
    },
  });
  return {
    peer,
    buffer,
    get labels() {
      return labelsOf(peer, (t) => t.includes('^XA'));
    },
    codes: () => labelsOf(peer, (t) => t.includes('^XA')).map((t) => /\^FD\|1([\s\S]*?)\^FS/.exec(t)?.[1] ?? ''),
  };
}

export const EZPL_CANCEL = '~S,CANCEL\r\n';

/** EZPL: a label ends with the line "E"; its code is the line that begins with "~1". */
export async function startEzplPeer(options: Pick<TcpPeerOptions, 'port'> = {}): Promise<LabelPeer & { codes(): string[] }> {
  const buffer = new PrinterBuffer();
  const codeOf = (text: string) => /(?:^|\r\n)~1([^\r\n]*)\r\n/.exec(text)?.[1] ?? '';
  const peer = await TcpPeer.start({
    ...options,
    framer: fixedOrEndingWith([EZPL_CANCEL], '\r\nE\r\n'),
    answer: (command) => {
      if (command.text === EZPL_CANCEL) buffer.clear();
      else buffer.load(codeOf(command.text));
    },
  });
  const isLabel = (t: string) => t !== EZPL_CANCEL;
  return {
    peer,
    buffer,
    get labels() {
      return labelsOf(peer, isLabel);
    },
    codes: () => labelsOf(peer, isLabel).map(codeOf),
  };
}

export const TSC_STATUS_QUERY = '~HS';
/** Escape, "!", ".", then backslash, "r", backslash, "n" as four characters. */
export const TSC_CLEAR = Buffer.from([0x1b, 0x21, 0x2e, 0x5c, 0x72, 0x5c, 0x6e]);

/** The answer to "~HS" with n formats in the buffer (field 4 of the comma-separated reply). */
export function tscStatus(n: number): string {
  return `\x02030,0,0,0000,${n},0,0\x03\r\n`;
}

/**
 * TSC: "~HS" and the clear command are bare; every label line ends with a line feed (tests use a
 * one-line printing field). The buffer figure is the number of labels loaded and not yet printed.
 */
export async function startTscPeer(
  options: Pick<TcpPeerOptions, 'port'> = {},
): Promise<LabelPeer & { statusQueries(): number; clears(): number; figure: number | undefined }> {
  const buffer = new PrinterBuffer();
  const state: { figure: number | undefined } = { figure: undefined };
  const peer = await TcpPeer.start({
    ...options,
    framer: fixedOrEndingWith([TSC_STATUS_QUERY, TSC_CLEAR], '\n'),
    errorReply: '\x02ERR\x03\r\n',
    answer: (command) => {
      if (command.text === TSC_STATUS_QUERY) return tscStatus(state.figure ?? buffer.size);
      if (command.bytes.equals(TSC_CLEAR)) return void buffer.clear();
      buffer.load(command.text.replace(/\n$/, ''));
    },
  });
  const isLabel = (t: string) => t !== TSC_STATUS_QUERY && !Buffer.from(t, 'utf8').equals(TSC_CLEAR);
  return {
    peer,
    buffer,
    get labels() {
      return labelsOf(peer, isLabel);
    },
    /** A figure the status reply reports instead of the buffer's size; undefined reports the size. */
    get figure() {
      return state.figure;
    },
    set figure(n: number | undefined) {
      state.figure = n;
    },
    statusQueries: () => peer.commands.filter((c) => c.text === TSC_STATUS_QUERY).length,
    clears: () => peer.commands.filter((c) => c.bytes.equals(TSC_CLEAR)).length,
  };
}
