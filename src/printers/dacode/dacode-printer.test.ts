/*
 * Checks the Dacode frame building and code splitting as plain function calls, then drives a
 * printer device through a station against a peer that plays the printer. The printer tests begin
 * with dacode, which starts a peer and adds a device pointing at its port; they then start a task
 * and look at the commands the peer received, the records it printed, the task's rows or the
 * start's reply. The station, the list of peers and the serial counter are shared by the whole
 * file.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, hex } from '../../../test/support/peers/printers/framing.js';
import { startDacodePeer } from '../../../test/support/peers/printers/dacode-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { buildDacodeCommand, checksumOf, hexByteOf, variablesData } from './dacode-connection.js';
import { transformateCode } from './dacode-printer.js';
import { parseCodeView } from '../../tasks/codes/code-layouts.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
/**
 * Not reset between tests, so l16 gives each code a serial of its own: 0000000000001, then
 * 0000000000002 and so on.
 */
let serial = 0;
/** Codes of the layout 01 (14) 21 (13) 93 (4). */
const l16 = () => ({ code: `010460123456789321${String(++serial).padStart(13, '0')}\u001d93AbCd` });

usePrinterStation((opened) => (ps = opened), peers);

describe('Dacode frames', () => {
  // The last byte brings the frame's sum to a multiple of 256. For the start command 1B + 02 + 01
  // + 11 + 1B + 03 is 4D (77), and 256 - 77 = 179, which is B3.
  it.each([
    ['start printing', buildDacodeCommand(1, 0x11), '1B 02 01 11 1B 03 B3'],
    ['clear buffer', buildDacodeCommand(1, 0x21), '1B 02 01 21 1B 03 A3'],
    ['load the job job1', buildDacodeCommand(1, 0x1e, Buffer.concat([Buffer.from([4]), Buffer.from('job1')])), '1B 02 01 1E 04 6A 6F 62 31 1B 03 36'],
    ['one variable', buildDacodeCommand(1, 0x1d, variablesData(new Map([['1', 'abc']]))), '1B 02 01 1D 01 01 03 61 62 63 1B 03 7C'],
  ])('builds %s', (_, frame, bytes) => {
    expect(hex(frame)).toBe(bytes);
  });

  it('reads ids as two hexadecimal digits, orders records by number and sums a multiple of 256 to 0', () => {
    expect(hexByteOf('10')).toBe(0x10);
    expect(hexByteOf('1')).toBe(0x01);
    // Ordering is by decimal number, so 3 comes before 12, where a text sort would put 12 first;
    // the id byte is still read as hexadecimal, so "12" goes out as 0x12.
    expect(hex(variablesData(new Map([['12', 'b'], ['3', 'a']])))).toBe('02 03 01 61 12 01 62');
    // 0x80 + 0x80 is 256, so the running sum is 0; without the last modulo the checksum would be
    // 256, which does not fit a byte.
    expect(checksumOf(fromHex('80 80'))).toBe(0);
  });

  // Cyrillic letters have character codes above 255, and a length of 256 does not fit the single
  // length byte in front of the value.
  it('refuses what one byte per character cannot carry', () => {
    expect(() => variablesData(new Map([['5', 'Молоко']]))).toThrow('не передаётся принтеру');
    expect(() => variablesData(new Map([['5', 'x'.repeat(256)]]))).toThrow('длиннее 255');
  });

  const GS = '\u001d';
  // In the second row the 8005 element has no part of its own: it stays joined to the serial with
  // its identifier in brackets. Codes with 91 and 92 give four parts, those with 93 give three.
  it.each([
    [`010460123456789321abc1234${GS}93AbCd`, '18', ['04601234567893', 'abc1234', 'AbCd']],
    [`010460123456789321abc12348005100200${GS}93AbCd`, '3', ['04601234567893', 'abc1234(8005)100200', 'AbCd']],
    [`010460123456789321abc1234567890${GS}91EE11${GS}92${'x'.repeat(44)}`, '5', ['04601234567893', 'abc1234567890', 'EE11', 'x'.repeat(44)]],
    // Identifier texts inside the serial are part of the serial.
    [`010460123456789321ab(91)(93)xyz${GS}91EE11${GS}92${'x'.repeat(44)}`, '5', ['04601234567893', 'ab(91)(93)xyz', 'EE11', 'x'.repeat(44)]],
  ])('splits %s', (code, template, parts) => {
    // A code that does not parse leaves a falsy value here, which fails the comparison instead of
    // throwing inside transformateCode.
    const parsed = parseCodeView(code, template);
    expect(parsed && transformateCode(parsed)).toEqual(parts);
  });

  it('fails a code with neither 93 nor 91 and 92', () => {
    expect(() => transformateCode({ elements: [{ ai: '01', value: '04601234567893' }, { ai: '21', value: 'abc' }], rest: '' })).toThrow('Wrong format of printed code');
  });
});

async function dacode(settings: Record<string, unknown> = {}) {
  const d = await startDacodePeer();
  peers.push(d.peer);
  // Fields 1 to 3 carry the parts of the code, the empty field 4 sends no record and field 5 is a
  // fixed text. The caller's settings are spread last, so they override these values.
  const device = await ps.addDevice(31, 0, {
    path: '127.0.0.1', port: d.peer.port, slaveId: '1', jobName: 'job1', isTemplate: 'true',
    idField1: '1', idField2: '2', idField3: '3', idField4: '', idField5: 'Lot 7',
    initialBufferValue: 10, minBufferValue: 5, ...settings,
  });
  return { d, device };
}

describe('Dacode printer against its peer', () => {
  it('keeps the buffer between the minimum and the maximum, then stops the printer', async () => {
    const { d } = await dacode();
    const { task, codes } = await ps.startTask(Array(30).fill(0), l16);
    // The start's order: start printing (0x11), load the job (0x1e), print message (0x01), clear
    // the buffer (0x21). Clearing comes before the first variables, or it would wipe them.
    expect(d.commands().slice(0, 4)).toEqual([0x11, 0x1e, 0x01, 0x21]);
    expect(d.buffer.size).toBe(10);
    // The serial begins at 18, after "01", 14 digits and "21", and is 13 characters long.
    expect(d.fills()[0]).toEqual([[1, '04601234567893'], [2, codes[0].code!.slice(18, 31)], [3, 'AbCd'], [5, 'Lot 7']]);
    while (d.buffer.printed.length < 30) {
      await d.buffer.print(2);
      // The second condition covers the end of the task: once all 30 codes are printed or in the
      // buffer, nothing is left to refill with and the size may fall below the minimum.
      await d.peer.waitFor(() => d.buffer.size >= 5 || d.buffer.printed.length + d.buffer.size >= 30, 5_000, 'the refill');
      if (d.buffer.printed.length + d.buffer.size < 30) {
        expect(d.buffer.size).toBeGreaterThanOrEqual(5);
        expect(d.buffer.size).toBeLessThanOrEqual(10);
      }
    }
    await d.peer.waitFor(() => d.commands().at(-1) === 0x12, 2_000, 'the stop of the printer');
    const serials = d.buffer.printed.map((r) => r.split('|')[1]);
    expect(new Set(serials).size).toBe(30);
    expect(serials.sort()).toEqual(codes.map((c) => c.code!.slice(18, 31)).sort());
    expect([...(await ps.rows(task.id)).values()].every((r) => r.is_printed)).toBe(true);
  }, 15_000);

  it('stops on a refused variable command: the start fails with the reason, and the refused, the cleared and the unsent codes are free', async () => {
    const { d } = await dacode();
    // Two variable commands are accepted and the third is answered 0x0e, whose status text is "Too
    // few fields".
    d.statuses.set(0x1d, [0x00, 0x00, 0x0e]);
    const reply = await ps.tryStartTask(Array(6).fill(0), l16);
    expect(reply.DESCRIPTION).toContain('Принтер не принял код (Too few fields)');
    await d.peer.waitFor(() => d.peer.connections.every((c) => c.closed), 3_000, 'the close');
    // The printer's buffer was cleared and printing stopped: the two codes it took were never printed.
    expect(d.commands().slice(-2)).toEqual([0x21, 0x12]);
    expect(d.buffer.size).toBe(0);
    const rows = await ps.shared.db.selectFrom('work_task_codes').select(['is_printed']).execute();
    expect(rows.filter((r) => r.is_printed === true)).toHaveLength(0);
  });

  it('counts a code printed as soon as it is taken (its notice in the answer\'s write), and stops the printer once the queue and the printer are empty', async () => {
    const { d } = await dacode({ initialBufferValue: 4, minBufferValue: 1 });
    const { task } = await ps.startTask(Array(12).fill(0), l16);
    // From the first refill on, every record is printed as soon as the printer takes it.
    d.printsAtOnce = true;
    await d.buffer.print(4);
    await d.peer.waitFor(() => d.commands().at(-1) === 0x12, 5_000, `the stop of the printer (printed ${d.buffer.printed.length})`);
    expect(d.buffer.printed).toHaveLength(12);
    expect(new Set(d.buffer.printed).size).toBe(12);
    expect([...(await ps.rows(task.id)).values()].every((r) => r.is_printed)).toBe(true);
  });

  it('after a drop that cut a taken code\'s answer, a stop gives back only codes sure to be in the cleared buffer', async () => {
    const { d } = await dacode({ initialBufferValue: 4, minBufferValue: 1 });
    // With room for four, the peer itself ends the refill after the reconnect by reporting a full
    // buffer.
    d.capacity = 4;
    const { task, codes } = await ps.startTask(Array(10).fill(0), l16);
    await d.peer.waitFor(() => d.buffer.size === 4, 3_000, 'the first fill');
    // The printer takes the refill's first code and the link drops before its answer.
    d.peer.failNext('take-and-close');
    await d.buffer.print(3);
    // Back: filled until the printer says it is full.
    await d.peer.waitFor(() => d.fills().length >= 7 && d.buffer.size === 4, 10_000, 'the refill after the reconnect');
    // The oldest code it held is printed; the cut one, taken before the reconnect's fills, is next.
    await d.buffer.print(1);
    await ps.stopTask();
    const rows = await ps.rows(task.id);
    const serials = d.buffer.printed.map((r) => r.split('|')[1]);
    // The four printed stay printed; of the three the clear wiped, the two sent after the reconnect are free again.
    expect(serials).toEqual(codes.slice(0, 4).map((c) => c.code!.slice(18, 31)));
    for (const c of codes.slice(0, 4)) expect(rows.get(c.uuid)?.is_printed).toBe(true);
    const marked = [...rows.values()].filter((r) => r.is_printed).length;
    // Only the code with the cut answer may stay marked without having been printed, because the
    // driver never learned whether the printer took it.
    expect(marked - d.buffer.printed.length).toBeLessThanOrEqual(1);
  }, 20_000);

  it('waits a bounded time for a silent printer, says why, and the task stop completes', async () => {
    const { d } = await dacode();
    d.peer.silent = true;
    const t0 = Date.now();
    const reply = await ps.tryStartTask([0, 0], l16);
    // Leaves room for one reply time-out of 3 s but not for two, so the start must give up at the
    // first silence instead of using its remaining tries.
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(reply.DESCRIPTION).toContain('Timeout: No response from printer');
    // Must resolve although the printer still does not answer.
    await ps.stopTask();
  }, 10_000);

  // The fixed text is turned into bytes only when a record is built, so the device can be added
  // and it is the start that reports the error.
  it('refuses a fixed text the protocol cannot carry', async () => {
    await dacode({ idField5: 'Молоко' });
    const reply = await ps.tryStartTask([0, 0], l16);
    expect(reply.DESCRIPTION).toContain('не передаётся принтеру');
  });
});
