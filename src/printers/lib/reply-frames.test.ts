import { connect, createServer, Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until.js';
import { DEFAULT_REPLY_IDLE_MS, endsAtByte, ReplyFrames } from './reply-frames.js';

/** Keeps this process busy, as a loaded machine or a long garbage collection does. */
function stall(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end);
}

const opened: (Server | Socket)[] = [];
afterEach(async () => {
  for (const s of opened.splice(0).reverse()) {
    if (s instanceof Server) await new Promise<void>((r) => s.close(() => r()));
    else s.destroy();
  }
});

/** A printer side on a free port and the station's socket to it, with replies framed at CR. */
async function line() {
  let printer!: Socket;
  const server = createServer((s) => (printer = s));
  opened.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const station = connect((server.address() as { port: number }).port, '127.0.0.1');
  opened.push(station);
  await until(() => printer !== undefined, 10_000, 'the connection');
  opened.push(printer);
  const frames = new ReplyFrames(endsAtByte(0x0d));
  frames.attach(station);
  const replies: string[] = [];
  frames.on((r) => replies.push(r.toString('latin1')));
  return { printer, station, replies };
}

describe('replies framed at their end byte', () => {
  it.each([
    ['two replies in one write are two', ['XYZ\rACK\r'], ['XYZ\r', 'ACK\r']],
    ['a reply in two writes is one, though the station was busy for longer than the quiet spell when the second came', ['AC', 'K\r'], ['ACK\r']],
    ['a reply without its end byte is one once the line is quiet', ['ACK'], ['ACK']],
  ])('%s', async (_, writes, expected) => {
    const { printer, station, replies } = await line();
    let sent = 0;
    for (const [i, w] of writes.entries()) {
      printer.write(w);
      sent += w.length;
      // Each write is read on its own; the station is then busy past the quiet spell.
      if (i < writes.length - 1) await until(() => station.bytesRead >= sent, 10_000, 'the write read');
      if (i > 0) stall(DEFAULT_REPLY_IDLE_MS * 4);
    }
    await until(() => replies.length >= expected.length, 10_000, 'the replies');
    expect(replies).toEqual(expected);
  });
});
