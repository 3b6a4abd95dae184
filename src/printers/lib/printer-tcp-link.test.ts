/*
 * Runs the link and the reply wrapper over real sockets against a peer on 127.0.0.1. Each test
 * gets its pair from a setup helper, which leaves the link unconnected, so a test must connect
 * before it expects a reply. The reconnection tests then take the peer down and bring it back on
 * the same port, watching the reported statuses and the log lines to see what the link did. Links
 * and peers gather in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/support/until.js';
import { endingWith } from '../../../test/support/peers/printers/framing.js';
import { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { freePort } from '../../../test/support/global-setup.js';
import { captureLogLines } from '../../../test/support/log-lines.js';
import { PrinterNotSentError } from './printer-errors.js';
import { withPrinterReply } from './printer-reply.js';
import { PrinterTcpLink, type LinkStatus } from './printer-tcp-link.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A connection class as the families build it: the link plus one request. */
class EchoConnection extends PrinterTcpLink {
  readonly ask = withPrinterReply(function (this: EchoConnection, command: string) {
    return this.write(`${command}\r`);
  });
  /**
   * With a parser the request yields its result, and a throw in the parser rejects it: "42" gives
   * 42, while a reply that is no number gives NaN and fails.
   */
  readonly askNumber = withPrinterReply(
    function (this: EchoConnection, command: string) {
      return this.write(`${command}\r`);
    },
    (bytes) => {
      const n = Number(bytes.toString('latin1').trim());
      if (!Number.isFinite(n)) throw new Error('not a number');
      return n;
    },
    400,
  );
}

const open: { link?: PrinterTcpLink; peer?: TcpPeer }[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The link goes down
  // before its peer, so that the peer's closing starts no new tries. A disconnect that throws has
  // already set `isStopping` and cleared the timers.
  for (const o of open.splice(0)) {
    try {
      o.link?.disconnect();
    } catch {
      // already down
    }
    await o.peer?.stop();
  }
  vi.restoreAllMocks();
});

/**
 * `timing` overrides single defaults of the link. `statuses` keeps repeats, because each failed
 * try closes the socket and reports "offline" again.
 */
async function setUp(answer = (text: string) => `OK ${text.trim()}`, timing = {}) {
  const peer = await TcpPeer.start({ framer: endingWith('\r'), answer: (c) => answer(c.text), errorReply: 'ERR' });
  const statuses: LinkStatus[] = [];
  const link = new EchoConnection({ settings: { path: '127.0.0.1', port: String(peer.port) }, id: 7, name: 'P' }, (s) => void statuses.push(s), timing);
  open.push({ link, peer });
  return { peer, link, statuses };
}

/** The statuses with repeats dropped: the status list sends a repeated status nowhere. */
const transitions = (list: LinkStatus[]) => list.filter((s, i) => s !== list[i - 1]);

function logLines() {
  const lines = captureLogLines();
  return lines;
}

describe('PrinterTcpLink', () => {
  // 70000 passes the five-digit pattern and fails the range check; "91a" fails the pattern and
  // becomes NaN, which no comparison accepts.
  it.each([
    ['a host name', 'printer.local', '9100'],
    ['an empty path', '', '9100'],
    ['a port above 65535', '127.0.0.1', '70000'],
    ['a port that is no number', '127.0.0.1', '91a'],
  ])('refuses %s', (_what, path, port) => {
    expect(() => new PrinterTcpLink({ settings: { path, port }, id: 1, name: 'P' })).toThrow('Неверные параметры подключения');
  });

  it('connects after a probe and refuses the start when nothing listens', async () => {
    const lines = logLines();
    const { peer, link } = await setUp();
    await link.connect();
    expect(link.isConnected).toBe(true);
    // The probe's own connection came first and was closed again.
    expect(peer.accepted).toBe(2);
    expect(lines).toContain(`127.0.0.1:${peer.port} => Соединение установлено`);

    const port = await freePort();
    const nobody = new PrinterTcpLink({ settings: { path: '127.0.0.1', port }, id: 2, name: 'Q' });
    await expect(nobody.connect()).rejects.toThrow('Не удалось получить доступ к оборудованию');
    // The failed probe threw before the socket was used, so this link never counted as connected.
    expect(() => nobody.disconnect()).toThrow('Socket is not connected yet');
  });

  it('refuses writes while down and says when it is disconnected twice', async () => {
    const { link } = await setUp();
    await expect(link.write('x')).rejects.toBeInstanceOf(PrinterNotSentError);
    await link.connect();
    link.disconnect();
    // `disconnect` only destroys the socket; `isConnected` turns false later, in the close
    // handler.
    await until(() => !link.isConnected, 2_000, 'the close');
    expect(() => link.disconnect()).toThrow("You've already disconnected from server");
    await expect(link.write('x')).rejects.toThrow('Нет активного соединения с принтером.');
  });

  it('reports offline when the peer goes away, tries every second, and online when it comes back on the same port', async () => {
    const lines = logLines();
    const { peer, link, statuses } = await setUp();
    await link.connect();
    await peer.refuse();
    await peer.waitFor(() => statuses.includes('offline'), 2_000, 'offline');
    // Each tick of the retry timer logs this line with the value of `isStopping`, so two lines
    // mean two ticks with the link still trying.
    await peer.waitFor(() => lines.filter((l) => l.endsWith('Timer id: false')).length >= 2, 5_000, 'two tries');
    await peer.reopen();
    await peer.waitFor(() => link.isConnected, 2_000, 'reconnect');
    expect(transitions(statuses)).toEqual(['offline', 'online']);
    expect(await link.ask('PING')).toBe('OK PING');
  });

  it('after the window goes on trying on the slower timer and says so', async () => {
    const lines = logLines();
    // Only the slow timer is shortened. Ticks come every 1000 ms within the 5000 ms window, so
    // about four or five are expected, and the bounds of 3 to 5 leave room for timer drift.
    const { peer, link, statuses } = await setUp(undefined, { slowRetryMs: 1_500 });
    await link.connect();
    await peer.refuse();
    await peer.waitFor(() => lines.some((l) => l.endsWith('Reach limit of connection attempts')), 7_000, 'the window to pass');
    const tries = lines.filter((l) => l.endsWith('Timer id: false')).length;
    expect(tries).toBeGreaterThanOrEqual(3);
    expect(tries).toBeLessThanOrEqual(5);
    expect(lines.some((l) => l.includes('дальнейшие попытки каждые 1500 мс'))).toBe(true);
    await peer.reopen();
    await peer.waitFor(() => link.isConnected, 3_000, 'reconnect on the slow timer');
    expect(transitions(statuses)).toEqual(['offline', 'online']);
  }, 15_000);
});

describe('withPrinterReply', () => {
  it('yields the first reply, as text or through the parser, and the parser failure', async () => {
    const { link, peer } = await setUp((t) => (t.startsWith('N') ? t.slice(1).trim() : 'OK'));
    await link.connect();
    expect(await link.ask('HELLO')).toBe('OK');
    expect(await link.askNumber('N42')).toBe(42);
    peer.failNext('garbage');
    await expect(link.askNumber('N1')).rejects.toThrow('not a number');
    // Without a parser an error reply is just text, so the request resolves with it.
    peer.failNext('error');
    expect(await link.ask('X')).toBe('ERR');
  });

  it('fails after 3 s of silence and ends the reconnection', async () => {
    const { link, peer } = await setUp();
    await link.connect();
    peer.silent = true;
    const started = Date.now();
    await expect(link.ask('PING')).rejects.toThrow('Timeout: No response from printer');
    // The bound sits a little under 3 s to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    // A timed-out request sets `isStopping`, so a later close starts no tries.
    expect(link.isStopping).toBe(true);
  });

  it('fails at once when the send fails, and leaves no timer that would end the reconnection', async () => {
    const { link } = await setUp();
    await expect(link.ask('PING')).rejects.toThrow('Нет активного соединения с принтером.');
    await expect(link.askNumber('N1')).rejects.toBeInstanceOf(PrinterNotSentError);
    // Waits longer than the 400 given to `askNumber`, so a timer left by that request would have
    // set `isStopping` by now.
    await sleep(500);
    expect(link.isStopping).toBe(false);
    // A null socket rejects the returned promise instead of throwing at the call.
    const bare = { socket: null, isStopping: false };
    const op = withPrinterReply(function (this: typeof bare) {});
    await expect(op.call(bare)).rejects.toThrow('Socket not initialized');
  });
});
