/*
 * Runs the TCP client and server drivers against real sockets on the local machine, with peers
 * that play the cameras and a recording host that collects runs, events and statuses. Most client
 * tests start a peer, start the driver on its port, send bytes and wait until the recorded runs or
 * events reach the expected count. Others take the peer away, or let it accept and drop
 * connections, to watch the reconnection. Peers and drivers register their own closing in a shared
 * list, which is worked off after each test.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraClient, CameraServer } from '../../../test/support/peers/cameras.js';
import { freePort } from '../../../test/support/global-setup.js';
import { deviceRecord, recordingHost } from '../../../test/support/driver-host.js';
import { stillHolds, until } from '../../../test/support/until.js';
import type { EquipmentDriver } from '../../contracts/equipment-driver.js';
import { READ_LIMIT_BYTES } from './read-framer.js';
import { LONGEST_RECONNECT_MS, TcpClientDevice } from './tcp-client.js';
import { TcpServerDevice } from './tcp-server.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The splice empties the list before the closing starts, so nothing carries over into the next
  // test. What was registered last goes first: a driver started after its camera stops before that
  // camera, and doesn't take the camera's end for a loss.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

async function started<D extends EquipmentDriver>(driver: D): Promise<D> {
  // Registered before the start, so that a driver whose start fails is stopped as well.
  cleanups.push(() => driver.stop());
  await driver.getEquipmentSettings();
  await driver.start();
  return driver;
}

async function camera(): Promise<CameraServer> {
  const c = await CameraServer.start();
  cleanups.push(() => c.stop());
  return c;
}

/** Sends each chunk once the driver has read the one before, so that chunks stay apart also on a loaded machine. */
async function sendApart(cam: CameraServer, driver: TcpClientDevice, chunks: readonly string[]): Promise<void> {
  let read = 0;
  // This listener is added after the driver's own, and Node calls listeners in the order they were
  // added: when the count moves, the framer already has the chunk. The driver must be connected by
  // now, or there is no socket to listen on.
  driver.socket!.on('data', (b: Buffer) => (read += b.length));
  let sent = 0;
  for (const chunk of chunks) {
    await cam.send(chunk);
    // Counted in bytes, as the listener counts, so a chunk with characters outside ASCII would
    // still match.
    sent += Buffer.byteLength(chunk);
    await until(() => read >= sent, 10_000, `the driver to read ${JSON.stringify(chunk)}`);
  }
}

function clientDevice(settings: Record<string, string>, opts?: Parameters<typeof recordingHost>[1]) {
  const rec = recordingHost(settings, opts);
  // With no third argument to deviceRecord the equipment id is 7, the number the run and event
  // assertions below expect.
  return { ...rec, driver: new TcpClientDevice(deviceRecord(4, 'Камера'), rec.host) };
}

describe('TCP client camera', () => {
  it('runs one scheme per code of "A;B;" with one_code_expected, under one run id', async () => {
    const cam = await camera();
    const { driver, runs, statuses } = clientDevice({ path: '127.0.0.1', port: String(cam.port), parse_delimiter: ';', one_code_expected: 'true' });
    await started(driver);
    expect(driver.is_started).toBe(true);
    expect(statuses).toEqual(['online']);
    await cam.send('A;B;');
    await until(() => runs.length === 2);
    // The last ";" leaves an empty text after it, which makes no third run.
    expect(runs.map((r) => r.codes)).toEqual([['A'], ['B']]);
    expect(typeof runs[0].equipment.timerId).toBe('number');
    // Both codes come from one read, so they share its id; a new id per code would break the link
    // between them.
    expect(runs[1].equipment.timerId).toBe(runs[0].equipment.timerId);
    expect(runs[0].equipment).toMatchObject({ id: 7, name: 'Камера', settings: { parse_delimiter: ';' } });
  });

  // Each row holds a name, the settings, the chunks as sent and the codes expected per run. In the
  // split read "COD" and "E1\r" join into CODE1, and the "\n" that opens the third chunk belongs
  // to that same end, so no empty read appears between CODE1 and CODE2. With LF alone as the end,
  // the CR stays part of the code.
  it.each([
    ['an empty delimiter keeps the code whole', { parse_delimiter: '' }, ['0104601234567893215abc'], [['0104601234567893215abc']]],
    ['"00123" loses its "00"', { parse_delimiter: ' ', parse_00: 'true' }, ['00123'], [['123']]],
    ['"(00)123" loses its "(00)"', { parse_delimiter: ' ' }, ['(00)123'], [['123']]],
    ['without CR/LF ends each chunk is a read', { parse_delimiter: ';' }, ['AB', 'C;D'], [['AB'], ['C', 'D']]],
    ['with CR/LF ends a read split over chunks is one read', { parse_cr: 'true', parse_lf: 'true' }, ['COD', 'E1\r', '\nCODE2\r\n'], [['CODE1'], ['CODE2']]],
    ['with LF as the end only the LF goes', { parse_lf: 'true' }, ['X\r', '\n'], [['X\r']]],
  ])('%s', async (_name, settings, chunks, expected) => {
    const cam = await camera();
    const { driver, runs } = clientDevice({ path: '127.0.0.1', port: String(cam.port), ...settings });
    await started(driver);
    await cam.connected();
    await sendApart(cam, driver, chunks);
    await until(() => runs.length === expected.length);
    // The wait above ends as soon as the count is reached; holding it for another 100 ms catches a
    // surplus read that comes late.
    await stillHolds(() => runs.length === expected.length, 100, `${expected.length} reads`);
    expect(runs.map((r) => r.codes)).toEqual(expected);
  });

  it('drops a read of 8 MiB without its end with one short record of its start and length, then reads on', async () => {
    const cam = await camera();
    const { driver, runs, events } = clientDevice({ path: '127.0.0.1', port: String(cam.port), parse_lf: 'true' });
    await started(driver);
    const huge = Buffer.alloc(8 * 1024 * 1024, 'A');
    // A control byte among the first characters shows that the record escapes what it quotes.
    huge[3] = 0x1d;
    await cam.send([huge, 'TAIL\n', 'NEXT\n']);
    await until(() => runs.length === 1, 10_000, 'the next read');
    expect(runs.map((r) => r.codes)).toEqual([['NEXT']]);
    // The dropped read runs up to and including its line feed, so "TAIL\n" adds 5 bytes: 8388608 +
    // 5 = 8388613. The quoted start covers 32 bytes: three "A", the escaped byte and 28 more "A".
    expect(events.map((e) => [e.event_type, e.event_text])).toEqual([
      ['WARNING', `Считывание "Камера" отброшено: ${huge.length + 5} байт, длиннее допустимого. Начало: AAA\\x1D${'A'.repeat(28)}…`],
    ]);
  });

  it('bounds what 8 MiB without any end makes on a camera without framing: one record, reads and log within the read limit', async () => {
    const out: string[] = [];
    // Console output is collected instead of printed, because its volume is part of what this test
    // bounds.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void out.push(a.map(String).join(' ')));
    const cam = await camera();
    const { driver, runs, events } = clientDevice({ path: '127.0.0.1', port: String(cam.port) });
    await started(driver);
    const logged = () => out.reduce((n, l) => n + l.length, 0);
    const before = logged();
    const flood = Buffer.alloc(8 * 1024 * 1024, 'A');
    // Adds up the byte counts quoted in the drop records; a record without such a count adds 0.
    const droppedBytes = () => events.reduce((n, e) => n + Number(/отброшено: (\d+) байт/.exec(e.event_text ?? '')?.[1] ?? 0), 0);
    // The flood is plain ASCII, so the length of the codes in characters equals their length in
    // bytes and can be added to the dropped bytes.
    const passedBytes = () => runs.reduce((n, r) => n + r.codes.join('').length, 0);
    await cam.send(flood);
    // Each byte must turn up once, as a code or in a record. With a single flood at most 65536
    // bytes pass, so the record has to account for at least 8323072 of the 8388608.
    await until(() => droppedBytes() + passedBytes() === flood.length, 15_000, 'every byte of the flood read or dropped');
    // After a pause the camera reads on as before.
    await cam.send('NEXT');
    await until(() => runs.at(-1)?.codes[0] === 'NEXT', 5_000, 'the next read');

    // The bound: each time the camera floods (once here, unless the machine stalls the stream for
    // longer than the framer's wait) at most one read limit (64 KiB) passes as reads before the flood is
    // known, the rest is one record of under 200 characters, and the log grows by at most two read limits.
    const floods = events.length;
    expect(floods).toBeGreaterThanOrEqual(1);
    expect(floods).toBeLessThanOrEqual(3);
    for (const e of events) {
      expect(e).toMatchObject({ event_type: 'WARNING' });
      expect(e.event_text).toMatch(/^Считывание "Камера" отброшено: \d+ байт, длиннее допустимого\. Начало: A{32}…$/);
      expect(e.event_text!.length).toBeLessThan(200);
    }
    // The 4 characters of "NEXT" came after the flood and don't count towards its limit.
    expect(passedBytes() - 'NEXT'.length).toBeLessThanOrEqual(floods * READ_LIMIT_BYTES);
    expect(logged() - before).toBeLessThanOrEqual(floods * 2 * READ_LIMIT_BYTES);
  });

  it('hands on a part read whose end never comes, once it has waited its 300 ms, not before', async () => {
    const cam = await camera();
    const { driver, runs } = clientDevice({ path: '127.0.0.1', port: String(cam.port), parse_cr: 'true' });
    await started(driver);
    await cam.connected();
    // The clock starts before the send, so time on the way can only lengthen the measured wait;
    // started after it, the 300 ms check could fail by chance.
    const sent = Date.now();
    await cam.send('NOEND');
    await until(() => runs.length === 1, 10_000, 'the part read');
    expect(Date.now() - sent).toBeGreaterThanOrEqual(300);
    expect(runs[0].codes).toEqual(['NOEND']);
  });

  it('drops reads within the debounce pause with one WARNING record each', async () => {
    const cam = await camera();
    const { driver, runs, events } = clientDevice({ path: '127.0.0.1', port: String(cam.port), parse_lf: 'true', debounce: '1000' });
    await started(driver);
    await cam.send('A\n');
    await until(() => runs.length === 1);
    await cam.send('B\n');
    await until(() => events.length === 1);
    expect(events[0]).toEqual({ equipment_id: 7, agr_level: 0, event_type: 'WARNING', event_text: 'Задержка чтения "Камера"' });
    // The pause of 1000 ms began with A, and this wait starts after B was refused, so C arrives
    // well past its end.
    await new Promise((r) => setTimeout(r, 1_050));
    await cam.send('C\n');
    await until(() => runs.length === 2);
    expect(runs.map((r) => r.codes)).toEqual([['A'], ['C']]);
  });

  it('refuses to start when the camera does not answer, without a connection', async () => {
    // Nothing listens on this port, so the probe fails and the start throws before it opens a
    // connection: the socket stays null and no status is reported.
    const port = await freePort();
    const { driver, statuses } = clientDevice({ path: '127.0.0.1', port: String(port) });
    cleanups.push(() => driver.stop());
    await driver.getEquipmentSettings();
    await expect(driver.start()).rejects.toThrow('Не удалось получить доступ к оборудованию');
    expect(driver.socket).toBeNull();
    expect(statuses).toEqual([]);
    await driver.stop();
    // A second stop, with no socket to close, must also complete without an error.
    await driver.stop();
  });

  it('connects again after a loss, recording the loss and the return once each', async () => {
    const cam = await camera();
    const { driver, runs, events, statuses } = clientDevice({ path: '127.0.0.1', port: String(cam.port) });
    await started(driver);
    await cam.stop();
    await until(() => statuses.at(-1) === 'offline');
    // The close handler clears is_started before it reports the status, so the flag can be checked
    // as soon as "offline" is seen.
    expect(driver.is_started).toBe(false);
    // The first attempt (after 1 s) is refused; the next (2 s later) finds the camera back.
    await new Promise((r) => setTimeout(r, 1300));
    await cam.reopen();
    // The second attempt comes about 3 s after the loss (1 s, then 2 s), and the connection must
    // then hold for 1 s before it counts as online.
    await until(() => statuses.at(-1) === 'online', 15_000);
    expect(driver.is_started).toBe(true);
    expect(events.map((e) => [e.event_type, e.event_text])).toEqual([
      ['ERROR', 'Ошибка соединения с устройством "Камера". Попытка переподключения.'],
      ['HIGHLIGHT', 'Подключение с устройством "Камера" восстановлено'],
    ]);
    await cam.send('BACK');
    await until(() => runs.length === 1);
    expect(runs[0].codes).toEqual(['BACK']);
    await driver.stop();
    expect(driver.socket).toBeNull();
    // The held connection has set the wait back to 1 s. Without that reset a leftover attempt
    // could come later than the 1.2 s watched here and go unseen.
    const accepted = cam.accepted;
    // Past the first attempt a running driver would make.
    await stillHolds(() => cam.accepted === accepted, 1_200, 'no connection after the stop');
  }, 30_000);
});

describe('TCP client camera against a peer that drops every connection', () => {
  it('reports one outage: one offline and one online, one loss and one return record, and tries again within seconds', async () => {
    const cam = await camera();
    const { driver, events, statuses } = clientDevice({ path: '127.0.0.1', port: String(cam.port) });
    await started(driver);
    // The camera reboots: for a while it accepts and drops every connection, then it holds them.
    let dropping = true;
    const attempts: number[] = [];
    const held: Socket[] = [];
    const flapping = createServer((s) => {
      attempts.push(Date.now());
      // A dropped connection ends before it has held for 1 s, so the driver reports no "online"
      // for it and the next wait still doubles.
      if (dropping) s.destroy();
      else held.push(s);
    });
    // The server's close completes once its connections are gone, so the held ones are destroyed
    // first.
    cleanups.push(() => new Promise<void>((r) => (held.forEach((s) => s.destroy()), flapping.close(() => r()))));
    await cam.stop();
    await new Promise<void>((r) => flapping.listen(cam.port, '127.0.0.1', r));
    // With waits of 1, 2, 4 and 4 s the fourth attempt falls about 11 s after the loss, within the
    // 15 s allowed.
    await until(() => attempts.length >= 4, 15_000, 'four dropped attempts');
    dropping = false;
    await until(() => statuses.at(-1) === 'online', 15_000, 'online again');
    expect(statuses).toEqual(['online', 'offline', 'online']);
    expect(events.map((e) => e.event_type)).toEqual(['ERROR', 'HIGHLIGHT']);
    // Gaps between neighbouring attempts: the slice starts at the second one, so index i in
    // attempts is the attempt before t.
    const waits = attempts.slice(1).map((t, i) => t - attempts[i]);
    // The longest wait between two attempts, and what a loaded machine adds to it.
    expect(Math.max(...waits)).toBeLessThan(LONGEST_RECONNECT_MS + 2_000);
  }, 30_000);
});

describe('TCP server camera', () => {
  function serverDevice(settings: Record<string, string>) {
    const rec = recordingHost(settings);
    return { ...rec, driver: new TcpServerDevice(deviceRecord(5, 'Сервер'), rec.host) };
  }

  it('takes reads from three devices, forgets a closed one, and a stop closes them and then the listener', async () => {
    const port = await freePort();
    const { driver, runs, statuses } = serverDevice({ path: '127.0.0.1', port: String(port), parse_delimiter: ' ' });
    await started(driver);
    expect(statuses).toEqual(['online']);
    const clients = await Promise.all([1, 2, 3].map(() => CameraClient.connect(port)));
    cleanups.push(() => clients.forEach((c) => c.close()));
    // A client may see its connection open before the driver has taken it in, so the test waits
    // for the driver's own list.
    await until(() => driver.sockets.length === 3);
    await Promise.all(clients.map((c, i) => c.send(`C${i} D${i}`)));
    await until(() => runs.length === 3);
    // The three clients send at the same time and their runs may come in any order, hence the
    // sort.
    expect(runs.map((r) => r.codes).sort()).toEqual([['C0', 'D0'], ['C1', 'D1'], ['C2', 'D2']]);
    // The server's run id is a date and time text, where the client's is a number.
    expect(String(runs[0].equipment.timerId)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);

    const fourth = await CameraClient.connect(port);
    await until(() => driver.sockets.length === 4);
    fourth.close();
    await until(() => driver.sockets.length === 3);

    const lines: string[] = [];
    // Collecting starts right before the stop, so the lines counted below belong to the three
    // connections still open, not to the fourth, closed earlier.
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    await driver.stop();
    await Promise.all(clients.map((c) => c.waitClosed()));
    expect(driver.sockets).toEqual([]);
    expect(driver.socket).toBeNull();
    expect(statuses.at(-1)).toBe('offline');
    expect(lines.filter((l) => l.endsWith('Соединение с устройством разорвано'))).toHaveLength(3);
    expect(lines).toContain(`📷  Сервер => Камеры => 127.0.0.1:${port} => Сервер остановлен`);
    await expect(CameraClient.connect(port)).rejects.toThrow();
  });

  it('fails to start on a port that is taken, and stops quietly after', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then holds while the driver tries
    // to listen on it.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => taken.close(() => r())));
    const { driver } = serverDevice({ path: '127.0.0.1', port: String((taken.address() as { port: number }).port) });
    cleanups.push(() => driver.stop());
    await driver.getEquipmentSettings();
    await expect(driver.start()).rejects.toThrow(/EADDRINUSE/);
    await driver.stop();
    expect(driver.is_started).toBe(false);
  });
});
