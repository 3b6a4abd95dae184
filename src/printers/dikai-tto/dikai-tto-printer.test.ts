/*
 * Tests the Dikai TTO frames byte by byte, then runs the driver against a simulated printer peer.
 * The printer tests add a device pointing at a fresh peer, start a task through the station, and
 * watch the peer's received commands and its buffer. Because polling and filling run in the
 * background, they wait for a state with a time limit instead of assuming one.
 */
import { describe, expect, it } from 'vitest';
import { startDikaiTtoPeer } from '../../../test/support/peers/printers/dikai-tto-peer.js';
import { fromHex, hex } from '../../../test/support/peers/printers/framing.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { captureLogLines } from '../../../test/support/log-lines.js';
import { checkResponce, createHexStr, LENGTH } from './dikai-tto-connection.js';
import type { DikaiTtoPrinter } from './dikai-tto-printer.js';

/**
 * Set through the callback given to usePrinterStation, so it can be read inside a test or a helper
 * called from one, not while the module loads.
 */
let ps: PrinterStation;
/**
 * The same array is handed to usePrinterStation, so add peers with push; a reassigned array would
 * not reach it.
 */
const peers: { stop(): Promise<void> }[] = [];

usePrinterStation((opened) => (ps = opened), peers);

/**
 * The peer starts first because the device needs its port. The caller's settings are spread last
 * and can override the defaults, such as the 10 ms polling. The driver is looked up on each call,
 * not when the device is added.
 */
async function dikai(settings: Record<string, unknown>) {
  const tto = await startDikaiTtoPeer();
  peers.push(tto.peer);
  const device = await ps.addDevice(24, 0, { path: '127.0.0.1', port: tto.peer.port, buffer_polling_value: 10, datamatrix1: 'bar1', ...settings });
  return { tto, driver: () => device.driver() as unknown as DikaiTtoPrinter };
}

describe('Dikai TTO frames', () => {
  it('builds the frames byte for byte and refuses texts the frame cannot carry', () => {
    expect(hex(createHexStr(0x42))).toBe('5A A5 00 02 01 42');
    // The length 0A is 10: 01, the command, two fixed bytes, the length byte, four letters and the
    // closing FF.
    expect(createHexStr(0x34, [Buffer.from([0, 1]), LENGTH, 'ABCD', Buffer.from([0xff])])).toEqual(fromHex('5A A5 00 0A 01 34 00 01 04 41424344 FF'));
    expect(createHexStr(0x4e, [Buffer.from([0, 1, 1, 1, 1]), LENGTH, 'ab', LENGTH, 'xyz'])).toEqual(fromHex('5A A5 00 0E 01 4E 00 01 01 01 01 02 6162 03 78797A'));
    expect(() => createHexStr(0x49, [LENGTH, 'Молоко'])).toThrow('вне ASCII');
    // One character over what a length byte can count: 256 would wrap to 0 in the buffer, so the
    // text itself must be refused.
    expect(() => createHexStr(0x49, [LENGTH, 'x'.repeat(256)])).toThrow('длиннее 255 символов');
  });

  it.each([
    [0x32, null, null],
    [0x31, '+++++++++ Dikai has some error.Printer_responce: 5aa5000301310e', null],
    [0x30, null, 'Dikai: Пришёл неожиданный ответ: {"status":1,"result":48,"code":14}'],
  ])('checks the result byte %i', (result, error, logged) => {
    // The length field 3 covers the last three bytes, which parse as status 1, the result and code
    // 14; 0x30 is logged as 48.
    const reply = Buffer.from([0x5a, 0xa5, 0, 3, 1, result, 0x0e]);
    const lines: string[] = [];
    if (error === null) expect(checkResponce(reply, (t) => lines.push(t))).toBe(true);
    else expect(() => checkResponce(reply, (t) => lines.push(t))).toThrow(error);
    expect(lines).toEqual(logged === null ? [] : [logged]);
  });
});

describe('Dikai TTO printer', () => {
  it('runs, selects the template, clears, sets the texts, then loads codes as their views', async () => {
    const { tto } = await dikai({ is_template: true, job_name: 'ABCD', text1: 'Lot 7', text3: 'X', max_buffer_value: 2, min_buffer_value: 1 });
    const { codes } = await ps.startTask([0, 0]);
    await tto.peer.waitFor(() => tto.buffer.size === 2, 3_000, 'the fill');
    const frames = tto.frames();
    // Compares just the start-up frames, since the number of polls after them depends on timing.
    expect(frames.slice(0, 4).map(hex)).toEqual([
      '5A A5 00 02 01 42',
      hex(fromHex('5A A5 00 0A 01 34 00 01 04 41424344 FF')),
      '5A A5 00 02 01 38',
      hex(createHexStr(0x49, [Buffer.from([0, 1]), LENGTH, 'text1', LENGTH, 'Lot 7', LENGTH, 'text3', LENGTH, 'X'])),
    ]);
    const template = await ps.station.codeQueue.getTypeOfCodeTemplate(0);
    const views = codes.map((c) => ps.station.taskService.transformCodeToCodeView(c.code ?? '', template));
    expect(tto.buffer.loaded).toEqual(views);
    await ps.stopTask();
    expect(tto.commandBytes().at(-1)).toBe(0x43);
  });

  it('refuses the start on a text outside ASCII', async () => {
    await dikai({ text1: 'Молоко' });
    // The driver checks label texts before it connects, so the start fails without a frame being
    // sent.
    const reply = await ps.tryStartTask([0]);
    expect(reply.STATUS).toBe('ERROR');
    expect(reply.DESCRIPTION).toContain('вне ASCII');
  });

  it('logs a template reply whose result byte is neither success nor error, and prints on', async () => {
    const { tto } = await dikai({ is_template: true, job_name: 'ABCD', max_buffer_value: 2, min_buffer_value: 1 });
    // Running, then the template: the printer answers 0x30.
    tto.results.push(0x32, 0x30);
    const lines = captureLogLines();
    const { task } = await ps.startTask([0, 0, 0]);
    expect(tto.commandBytes().slice(0, 2)).toEqual([0x42, 0x34]);
    // Code 52 is 0x34, the command byte of the template frame.
    expect(lines.some((l) => l.includes('Dikai: Пришёл неожиданный ответ: {"status":1,"result":48,"code":52}'))).toBe(true);
    await tto.peer.waitFor(() => tto.buffer.size === 2, 3_000, 'the fill');
    // With two codes loaded the count is above the minimum of 1, so the third is not requested
    // until printing lowers it.
    await tto.buffer.print(2);
    await tto.peer.waitFor(() => tto.buffer.size === 1, 3_000, 'the last code');
    await tto.buffer.print(1);
    await expect.poll(async () => [...(await ps.rows(task.id)).values()].map((r) => r.is_printed), { timeout: 3_000 }).toEqual([true, true, true]);
    expect(tto.buffer.printed).toHaveLength(3);
  });

  it('keeps the buffer between min and max until the queue is empty, then idles and disconnects once printed out; two printers share nothing', async () => {
    const a = await dikai({ max_buffer_value: 10, min_buffer_value: 5 });
    const b = await dikai({ max_buffer_value: 10, min_buffer_value: 5 });
    const { task } = await ps.startTask(Array(30).fill(0));
    await a.tto.peer.waitFor(() => a.tto.buffer.size === 10 && b.tto.buffer.size === 10, 3_000, 'the first fill');
    const polls = () => a.tto.commandBytes().filter((c) => c === 0x4f).length;
    for (let round = 0; a.tto.buffer.size > 0; round++) {
      await a.tto.buffer.print(2);
      // Taken after printing, so the next poll sees the lowered count. Waiting for a second one
      // leaves room for the refill that the first may trigger: 10 goes to 8, 6, then 4, which is
      // at or below 5 and requests 6 more.
      const n = polls();
      // The poll that finds the printer empty after the last code ends the polling.
      await a.tto.peer.waitFor(() => polls() >= n + 2 || !a.driver().is_started, 3_000, 'two polls');
      // Once the queue has run dry there are no refills, and the count may fall below the minimum
      // down to 0.
      if (!a.driver().is_was_last_code) {
        expect(a.tto.buffer.size).toBeGreaterThanOrEqual(5);
        expect(a.tto.buffer.size).toBeLessThanOrEqual(10);
      }
      // Keeps a stalled run from looping on; even all 30 codes at two per round would take 15
      // rounds.
      expect(round).toBeLessThan(40);
    }
    await a.tto.peer.waitFor(() => a.tto.commandBytes().at(-1) === 0x43 && a.tto.peer.connections.every((c) => c.closed), 3_000, 'idle and disconnected');
    // Printer b never prints, so its codes are counted as loaded. Its 10 stay above the minimum
    // and it asks for no more, which leaves 20 for a. Thirty distinct values show that no code
    // went to both.
    const all = [...a.tto.buffer.printed, ...b.tto.buffer.loaded];
    expect(all).toHaveLength(30);
    expect(new Set(all).size).toBe(30);
    // The rows count as printed although b still holds its codes, because codes are marked when
    // taken from the queue.
    expect([...(await ps.rows(task.id)).values()].every((r) => r.is_printed)).toBe(true);
  });

  it('bounds a silent printer: the poll fails with a record, and the task stop completes', async () => {
    const { tto } = await dikai({ max_buffer_value: 2, min_buffer_value: 1 });
    const lines = captureLogLines();
    await ps.startTask([0, 0, 0]);
    await tto.peer.waitFor(() => tto.buffer.size === 2, 3_000, 'the fill');
    // Silenced after the fill, so that it is a buffer poll, not a start-up command, that goes
    // unanswered.
    tto.peer.silent = true;
    await tto.peer.waitFor(() => lines.some((l) => l.includes('Timeout: No response from printer')), 4_000, 'the time-out');
    const at = Date.now();
    // After an unanswered poll the driver skips the idle command, so stopping does not wait for
    // another reply.
    await ps.stopTask();
    expect(Date.now() - at).toBeLessThan(4_000);
    tto.peer.silent = false;
    await ps.clearDevices();
    const again = await dikai({});
    // Silent before the start: the first command, setting the printer running, gets no reply and
    // the start itself must fail.
    again.tto.peer.silent = true;
    expect((await ps.tryStartTask([0])).DESCRIPTION).toContain('Timeout: No response from printer');
  }, 20_000);
});
