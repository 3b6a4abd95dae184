/*
 * Drives two Modbus TCP rejector drivers against local peers over real sockets and checks what
 * reaches the controller, what is logged and which status the host is told. The pooled driver is
 * mostly watched through a frame peer that records the bytes of each connection, the single one
 * through the registers and writes its peer keeps. The last group runs the server in a process
 * that can be paused, to see what becomes of signals and resets while nothing answers. Tests in a
 * group share a driver or peer and build on each other's state: the pool tests rely on the turn,
 * the transaction counter and the connection count left before them, so their order matters.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceRecord, recordingHost } from '../../../test/support/driver-host.js';
import { until } from '../../../test/support/until.js';
import { startFramePeer, startModbusPeer, startModbusPeerProcess, type FramePeer, type ModbusPeer, type ModbusPeerProcess } from '../../../test/support/peers/modbus-server.js';
import { ModbusTcpFrame, sleep } from './modbus-frame.js';
import { ModbusRejector } from './modbus-rejector.js';
import { PooledModbusRejector } from './pooled-modbus-rejector.js';

/**
 * Bytes as two-digit upper-case hex with spaces between, so a 10 shows as "0A" and a whole frame
 * can be compared as one string.
 */
const hex = (b: Buffer) => [...b].map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * Filled by all tests and never emptied, so assertions look for a line anywhere in it or take the
 * last one.
 */
let lines: string[] = [];
beforeAll(() => {
  // Registered at the top level, so it runs before the groups' own setup and their start-up lines
  // are captured too.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
});

describe('PooledModbusRejector', () => {
  let modbus: ModbusPeer;
  let peer: FramePeer;
  let driver: PooledModbusRejector;
  let rec: ReturnType<typeof recordingHost>;
  // Index 0 is the probe's connection, so pool place n is received[n + 1]. It is a function
  // because polling must see the current buffers; a place opened again gets a new index from 6 on
  // and does not show up here.
  const places = () => peer.received.slice(1, 6);
  const place = (n: number) => places()[n];
  beforeAll(async () => {
    // The frames are kept on their way to the library's server, which answers them.
    modbus = await startModbusPeer();
    // The driver is given this peer's port, not the server's, so its bytes are recorded and still
    // get real answers.
    peer = await startFramePeer({ forwardTo: modbus.port });
    rec = recordingHost({ path: '127.0.0.1', port: String(peer.port), count_sockets: '5', reconnect_interval: '1' });
    driver = new PooledModbusRejector(deviceRecord(27, 'Отбраковщик М'), rec.host);
    await driver.getEquipmentSettings();
    await driver.start();
    // The reachability probe is the first connection; the pool's places 0 to 4 follow in order.
    await until(() => peer.received.length === 6, 10_000, 'five connections');
  });
  // The driver goes first, or it would take the closing peers for a lost controller and begin
  // reconnecting. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await driver?.stop();
    await peer?.stop();
    await modbus?.stop();
  });

  it('sends the first frame of the process for signal 5 at address 10 byte for byte, register mode or not', async () => {
    // The turn starts at 0 and is advanced before it is used, so the first write lands on place 1.
    // The write resolves once the controller has answered.
    await driver.write(5, { address: 10, register_mode: false });
    await until(() => place(1).length === 15, 10_000, 'the frame');
    // In order: transaction 1, protocol 0, length 9, unit 1, function 16 (write several
    // registers), address 10, one register, two data bytes, value 5. The length counts what
    // follows it, so the frame has 6 + 9 = 15 bytes. Identifier 1 needs this to be the first frame
    // built in the process.
    expect(hex(place(1))).toBe('00 01 00 00 00 09 01 10 00 0A 00 01 02 00 05');
    expect(lines).toContain('💀❌  Отбраковщик М => Отбраковщики => 127.0.0.1:' + peer.port + ' => Сокет 1: Записал регистр 10 = 5');
    expect(rec.statuses).toContain('online');
    expect(modbus.registers.get(10)).toBe(5);
  });

  it('puts three auto-reset writes on places 1, 3, 0 and their resets on 2, 4, 1 (turn after the first write: 2)', async () => {
    // The first test took place 1; the next turn is place 2. Bring the turn back to the start's state.
    driver.currentSocket = 0;
    // Byte counts so far; place 1 already holds the first test's frame, which must not be counted
    // again.
    const before = places().map((b) => b.length);
    // Each write takes two turns, one for the signal and one for its reset: 1 and 2, then 3 and 4,
    // then 0 and 1. Awaiting a write includes its reset, so the three pairs do not interleave.
    for (let i = 0; i < 3; i++) await driver.write(7, { address: 3, auto_reset: true, auto_reset_value: 10 });
    await until(() => places().reduce((n, b, i) => n + b.length - before[i], 0) === 6 * 15, 10_000, 'six frames');
    const values = places().map((b, i) => {
      const mine = b.subarray(before[i]);
      // A one-register write frame is 15 bytes with its value in the last two, so frame k has it
      // at 15k + 13: offset 13 for the first, 28 for the second.
      return Array.from({ length: mine.length / 15 }, (_, k) => mine.readUInt16BE(15 * k + 13));
    });
    // place: values in order (write 7, reset 0)
    expect(values).toEqual([[7], [7, 0], [0], [7], [0]]);
    // The per-place view loses the order between connections; the server's own list shows that
    // each 7 was followed by its 0.
    expect(modbus.writes.slice(-6)).toEqual(Array.from({ length: 3 }, () => ['reg 3=7', 'reg 3=0']).flat());
  });

  it('refuses an address of 65536 without a frame or an id, and wraps the ids after 65535', async () => {
    const before = peer.received.map((b) => b.length);
    // The frame is built, and the address checked, before anything is handed to the socket, so the
    // failure costs no bytes. The place's turn is already spent by then.
    await expect(driver.write(1, { address: 65536 })).rejects.toThrow('Invalid value for registerAddress: 65536. Must be a number between 0 and 65535.');
    // Either wording passes, with or without the error's class name before the message.
    expect(lines.at(-1)).toMatch(/Не удалось произвести запись\. Error: Invalid value for registerAddress: 65536|Не удалось произвести запись\. Invalid value for registerAddress: 65536/);
    // Built only to read where the shared counter stands; it is not sent.
    const next = new ModbusTcpFrame(false, 0, 1);
    expect(peer.received.map((b) => b.length)).toEqual(before);
    let id = next.transactionId;
    // The counter belongs to the class, so running it up here also moves the identifiers of the
    // driver's later frames.
    while (id !== 65535) id = ModbusTcpFrame.getNextTransactionId();
    const wrapped = new ModbusTcpFrame(false, 0, 1);
    // The identifier after 65535 is 1; 0 is skipped.
    expect(wrapped.transactionId).toBe(1);
    expect(hex(wrapped.toBuffer())).toBe('00 01 00 00 00 06 01 03 00 00 00 01');
  });

  it('a closed place is opened again alone while the others keep their connections', async () => {
    // Taken before the break, as these are the connections of places 0 to 4 and index 2 is the one
    // to be cut.
    const first = peer.sockets.slice(1, 6);
    first[2].destroy();
    // Seen first, because the "online" from the start would otherwise still be the last status.
    // The place stays empty for at least the 1 s interval, which leaves time to notice it.
    await until(() => rec.statuses.at(-1) === 'offline', 10_000, 'offline');
    // Seven connections are the probe, the five places and the one opened again. "online" is
    // reported only when all five places are filled.
    await until(() => peer.sockets.length === 7 && rec.statuses.at(-1) === 'online', 10_000, 'place 2 back');
    expect(first.filter((s, i) => i !== 2).every((s) => !s.destroyed)).toBe(true);
    expect(driver.poolSockets.map((s) => s.id)).toEqual([0, 1, 2, 3, 4]);
    // The place opened again was first asked a read (function 3, KAP register 0) and answered.
    expect(peer.received[6].subarray(7, 12)).toEqual(Buffer.from([3, 0, 0, 0, 1]));
  });

  it('a controller that never answers: the write fails once its 2 s have passed, not before; the pool is dropped and nothing more is sent to it', async () => {
    // With no server to forward to, this peer accepts connections and records bytes but gives no
    // answer.
    const silent = await startFramePeer();
    const r = recordingHost({ path: '127.0.0.1', port: String(silent.port), count_sockets: '2', reconnect_interval: '1' });
    const d = new PooledModbusRejector(deviceRecord(27, 'Молчит'), r.host);
    try {
      await d.getEquipmentSettings();
      // Succeeds against a silent peer: the first opening of a place needs only the TCP
      // connection, and the check by a read applies to places opened again.
      await d.start();
      const sent = Date.now();
      await expect(d.write(5, { address: 10 })).rejects.toThrow('Сокет 1: Ошибка записи в сокет: контроллер не ответил за 2 с');
      // The bound (less what two clocks may differ by), and what a loaded machine may add to it.
      expect(Date.now() - sent).toBeGreaterThanOrEqual(1_950);
      expect(Date.now() - sent).toBeLessThan(2_000 + 10_000);
      // One unanswered request drops the whole pool, so the place that carried no signal must
      // close as well.
      await until(() => silent.sockets.slice(1, 3).every((s) => s.readableEnded || s.destroyed), 10_000, 'both places closed');
      expect(r.statuses.at(-1)).toBe('offline');
      expect(d.poolSockets).toEqual([]);
      // Places opened again stay out of use while their read goes unanswered: a signal is refused at once.
      await until(() => silent.received.length > 3, 10_000, 'a place opened again');
      await expect(d.write(6, { address: 10 })).rejects.toThrow('Нет открытого подключения к контроллеру');
      const later = silent.received.slice(3);
      // Byte 7 is the function code. Only the 12-byte check read may appear on the new
      // connections; a write would be 15 bytes with function 16.
      expect(later.every((b) => b.length === 0 || (b.length === 12 && b[7] === 3))).toBe(true);
    } finally {
      await d.stop();
      await silent.stop();
    }
  }, 40_000);

  it('fails the start when the probe is answered but no place of the pool opens', async () => {
    // The controller takes the probe's connection, then stops listening.
    const server = createServer((socket) => {
      socket.destroy();
      server.close();
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const r = recordingHost({ path: '127.0.0.1', port: String((server.address() as AddressInfo).port), count_sockets: '2' });
    const d = new PooledModbusRejector(deviceRecord(27, 'Пустой пул'), r.host);
    await d.getEquipmentSettings();
    await expect(d.start()).rejects.toThrow('Не удалось открыть ни одного подключения к контроллеру (Пустой пул)');
    // Both places had scheduled a retry when they failed to open; the failed start must cancel
    // those timers, or they would keep running behind a driver that never started.
    expect(d.isReconnecting).toBe(false);
    await d.stop();
  });

  it('fails the start when the controller is unreachable', async () => {
    const closed = await startFramePeer();
    const port = closed.port;
    // The port was free a moment ago and now has no listener, so the probe is refused.
    await closed.stop();
    const r = recordingHost({ path: '127.0.0.1', port: String(port) });
    const d = new PooledModbusRejector(deviceRecord(27, 'Нет связи'), r.host);
    await d.getEquipmentSettings();
    await expect(d.start()).rejects.toThrow('Не удалось получить доступ к удаленному оборудованию (Нет связи)');
  });
});

describe('ModbusRejector', () => {
  let peer: ModbusPeer;
  let driver: ModbusRejector;
  let rec: ReturnType<typeof recordingHost>;
  beforeAll(async () => {
    peer = await startModbusPeer();
    rec = recordingHost({ path: '127.0.0.1', port: String(peer.port), is_kap_on: 'true', kap_interval: '100', kap_register: '0' });
    driver = new ModbusRejector(deviceRecord(9, 'Отбраковщик'), rec.host);
    driver.reconnectMs = 200;
    await driver.getEquipmentSettings();
    await driver.start();
  });
  afterAll(async () => {
    await driver?.stop();
    await peer?.stop();
  });

  it('writes a holding register (also without register_mode) and reads it back; a coil with register_mode false, reset after 200 ms', async () => {
    await driver.write(5, { address: 10, register_mode: true });
    expect(peer.registers.get(10)).toBe(5);
    // The value comes as a string here and must arrive as the number 6.
    await driver.write('6', { address: 11 });
    expect(peer.registers.get(11)).toBe(6);
    expect(lines.some((l) => l.endsWith('=> Перечитал регистр после записи: 6'))).toBe(true);
    const t0 = Date.now();
    await driver.write(true, { address: 4, register_mode: false, auto_reset: true, auto_reset_value: 200 });
    // The write resolves only after the reset, so it lasts at least the 200 ms; the 10 ms less
    // allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
    expect(peer.writes.filter((w) => w.startsWith('coil 4'))).toEqual(['coil 4=1', 'coil 4=0']);
  });

  it('a lost controller: the write fails, the status goes offline, and the driver reconnects and comes back online', async () => {
    await peer.stop();
    await until(() => rec.statuses.at(-1) === 'offline', 10_000, 'offline');
    await expect(driver.write(5, { address: 10 })).rejects.toThrow(/Не удалось записать регистр 10/);
    await peer.start();
    await until(() => rec.statuses.at(-1) === 'online', 10_000, 'online');
    await driver.write(9, { address: 10 });
    expect(peer.registers.get(10)).toBe(9);
  });

  it('words a controller that does not answer readably, not as "[object Object]"', async () => {
    const silent = await startFramePeer();
    const r = recordingHost({ path: '127.0.0.1', port: String(silent.port) });
    const d = new ModbusRejector(deviceRecord(9, 'Молчит'), r.host);
    try {
      await d.getEquipmentSettings();
      await d.start();
      await expect(d.write(5, { address: 10 })).rejects.toThrow('Не удалось записать регистр 10: Timed out (ETIMEDOUT)');
    } finally {
      await d.stop();
      await silent.stop();
    }
  });

  it('refuses a start when the controller is unreachable', async () => {
    const p = await startModbusPeer();
    await p.stop();
    const r = recordingHost({ path: '127.0.0.1', port: String(p.port) });
    const d = new ModbusRejector(deviceRecord(9, 'Нет связи'), r.host);
    await d.getEquipmentSettings();
    await expect(d.start()).rejects.toThrow('Не удалось получить доступ к удаленному оборудованию (Нет связи)');
    await d.stop();
  });
});

describe('Modbus rejectors and a controller that hangs (its server process stopped with SIGSTOP)', () => {
  let peer: ModbusPeerProcess;
  beforeAll(async () => {
    // A process of its own, since SIGSTOP on a server inside the test process would freeze the
    // test as well.
    peer = await startModbusPeerProcess();
  });
  afterAll(async () => {
    await peer?.stop();
  });

  // What differs between the models: how the driver is made, the time-out's wording, how an owed
  // reset is listed (an object with a coil flag, or a bare register number) and the refusal while
  // there is no connection.
  const models = [
    {
      model: 9,
      make: (r: ReturnType<typeof recordingHost>) => Object.assign(new ModbusRejector(deviceRecord(9, 'Зависает'), r.host), { reconnectMs: 200 }),
      timedOut: /^Не удалось записать регистр 10: Timed out \(ETIMEDOUT\)$/,
      owed: [{ coil: false, address: 10 }],
      refused: 'Не удалось записать регистр 11: Нет соединения с отбраковщиком',
    },
    {
      model: 27,
      make: (r: ReturnType<typeof recordingHost>) => new PooledModbusRejector(deviceRecord(27, 'Зависает'), r.host),
      timedOut: /^Сокет \d: Ошибка (записи в сокет|сброса регистра): контроллер не ответил за 2 с$/,
      owed: [10],
      refused: 'Нет открытого подключения к контроллеру',
    },
  ];
  // Two models by two moments give four cases. With a pause at 300 ms and a reset due after 1000
  // ms, the signal has its answer and the reset is what times out; with no pause, the signal
  // itself is caught.
  const cases = models.flatMap((m) => [
    { ...m, hangs: 'during the signal', resetAfterMs: 300, pauseAfterMs: 0 },
    { ...m, hangs: 'between the signal and its reset', resetAfterMs: 1_000, pauseAfterMs: 300 },
  ]);

  // The server still takes bytes sent before the time-out and executes them when it goes on; after
  // the time-out nothing more reaches it until it has answered again, and the owed reset follows.
  it.each(cases)('model $model, hangs $hangs for 5 s: nothing sent after the time-out is executed, and the reset is in place', async (c) => {
    const rec = recordingHost({ path: '127.0.0.1', port: String(peer.port), reconnect_interval: '1' });
    const driver = c.make(rec);
    try {
      await driver.getEquipmentSettings();
      await driver.start();
      await until(() => rec.statuses.at(-1) === 'online', 10_000, 'online');
      // A full signal and reset on a healthy controller first, so the case starts from register 10
      // at 0, whatever the previous case left.
      await driver.write(5, { address: 10, auto_reset: true, auto_reset_value: 50 });
      await until(() => peer.registers.get(10) === 0, 10_000, 'the first reset');
      const before = peer.writes.length;

      // Both outcomes become a string at once, so a rejection during the sleeps below is already
      // handled.
      const signal = driver.write(5, { address: 10, auto_reset: true, auto_reset_value: c.resetAfterMs }).then(
        () => 'written',
        (e: Error) => e.message,
      );
      await sleep(c.pauseAfterMs);
      peer.pause();
      const pausedAt = Date.now();
      // For the pool, the later reset fails too, with no connection left, but the write keeps its
      // first error, so the time-out is what it reports.
      expect(await signal).toMatch(c.timedOut);
      expect(rec.statuses.at(-1)).toBe('offline');
      // The reset counts as owed although the signal failed: the controller may hold the signal's
      // bytes and run them later.
      expect(driver.pendingResets).toEqual(c.owed);
      // Signals while the controller hangs are refused at once and never reach it.
      const refused: string[] = [];
      while (Date.now() - pausedAt < 5_000) {
        refused.push(await driver.write(7, { address: 11 }).then(() => 'written', (e: Error) => e.message));
        await sleep(250);
      }
      // The set folds the repeated attempts into one message, so a single differing outcome, such
      // as "written", fails the check.
      expect(new Set(refused)).toEqual(new Set([c.refused]));
      peer.resume();
      await until(() => rec.statuses.at(-1) === 'online', 10_000, 'online again');
      await until(() => peer.registers.get(10) === 0, 10_000, 'the owed reset');

      const after = peer.writes.slice(before);
      // The signal sent before the time-out may run when the controller wakes; the reset comes last.
      expect(after.at(-1)).toBe('reg 10=0');
      expect(after.filter((w) => w !== 'reg 10=5' && w !== 'reg 10=0')).toEqual([]);
      expect(peer.registers.get(10)).toBe(0);
      // Register 11 was used only by the refused signals, so its mere presence would mean one got
      // through.
      expect(peer.registers.has(11)).toBe(false);
      expect(driver.pendingResets).toEqual([]);
      await driver.write(8, { address: 12 });
      await until(() => peer.registers.get(12) === 8, 10_000, 'a signal after the hang');
    } finally {
      // Also reached when an assertion fails during the pause: a peer left stopped would hang the
      // following tests, and a stop that waits for answers would not get them.
      peer.resume();
      await driver.stop();
    }
  }, 30_000);

  it('model 9, three signals while it hangs for 6 s: it wakes to no signal the station gave up on', async () => {
    const rec = recordingHost({ path: '127.0.0.1', port: String(peer.port) });
    const driver = Object.assign(new ModbusRejector(deviceRecord(9, 'Зависает'), rec.host), { reconnectMs: 200 });
    try {
      await driver.getEquipmentSettings();
      await driver.start();
      await until(() => rec.statuses.at(-1) === 'online', 3000, 'online');
      const before = peer.writes.length;
      peer.pause();
      const pausedAt = Date.now();
      // Three products pass while the controller hangs; their signals are not awaited by the line.
      const outcomes: Promise<string>[] = [];
      for (const address of [30, 31, 32]) {
        // Values 1, 2 and 3 for registers 30, 31 and 32, so each write can be told apart; the one
        // that may survive is "reg 30=1".
        outcomes.push(driver.write(address - 29, { address }).then(() => 'written', (e: Error) => e.message));
        await sleep(200);
      }
      const results = await Promise.all(outcomes);
      // The first was handed to the controller before it was known to hang; the two behind it were never sent.
      expect(results).toEqual([
        'Не удалось записать регистр 30: Timed out (ETIMEDOUT)',
        'Не удалось записать регистр 31: Нет соединения с отбраковщиком',
        'Не удалось записать регистр 32: Нет соединения с отбраковщиком',
      ]);
      // Waits out the rest of the 6 s: if the failures took 2.1 s, 3.9 s remain.
      await sleep(Math.max(0, 6_000 - (Date.now() - pausedAt)));
      peer.resume();
      await until(() => rec.statuses.at(-1) === 'online', 10_000, 'online again');
      await driver.write(9, { address: 33 });
      await until(() => peer.registers.get(33) === 9, 2000, 'a signal after the hang');
      // What the controller did once it woke: at most the signal it held, none the station gave up on.
      const woke = peer.writes.slice(before).filter((w) => w !== 'reg 33=9');
      // An empty list passes as well: the held signal may run or be lost with its connection.
      expect(woke.filter((w) => w !== 'reg 30=1')).toEqual([]);
      expect(peer.registers.has(31) || peer.registers.has(32)).toBe(false);
    } finally {
      peer.resume();
      await driver.stop();
    }
  }, 30_000);

  it.each(models)('model $model: a stop writes the reset still waiting for its time', async (c) => {
    const rec = recordingHost({ path: '127.0.0.1', port: String(peer.port) });
    const driver = c.make(rec);
    await driver.getEquipmentSettings();
    await driver.start();
    const before = peer.writes.length;
    // The reset is due only after 2 s, long after the stop, so the driver must bring it forward.
    const signal = driver.write(1, { address: 20, auto_reset: true, auto_reset_value: 2_000 }).catch((e: Error) => e.message);
    // The stop comes while the signal may still wait for its answer.
    await sleep(1);
    await driver.stop();
    // The exact list matters: the signal once, then its reset once. For the pool, the stop waits
    // for outstanding answers first, because a reset on another connection could overtake its
    // signal.
    await until(() => peer.writes.slice(before).join() === 'reg 20=1,reg 20=0', 10_000, 'the signal, then its reset');
    // The write is still sleeping towards its own reset; when that time comes the connection is
    // gone, so it ends with the refusal although the stop has already written the 0.
    expect(await signal).toMatch(/Нет (соединения с отбраковщиком|открытого подключения к контроллеру)/);
  });
});
