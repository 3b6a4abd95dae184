/*
 * Checks the HX Nitro driver in two layers. The first group calls the table builder, the code
 * splitter and the token function directly and compares exact bytes or values. The second runs
 * real task starts and stops against a simulated printer, the peer, whose requests, tables and
 * counter can be inspected and whose faults are switched on through its state. Most of these tests
 * follow one question: which codes count as printed once the peer has printed some, refused a
 * request or stayed silent.
 */
import { describe, expect, it, vi } from 'vitest';
import { readHxTable, startHxNitroPeer, type HxNitroPeer } from '../../../test/support/peers/printers/hx-nitro.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { captureLogLines } from '../../../test/support/log-lines.js';
import { getBlobFromPrinterPacket } from './hx-blob.js';
import { hxToken } from './hx-nitro-connection.js';
import { splitHxCode, type HxNitroPrinter } from './hx-nitro-printer.js';

let ps: PrinterStation;
const peers: HxNitroPeer[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Shared by the whole file and never reset, so codes differ from test to test; the refused-start
 * test also works back from it to find its own codes.
 */
let serial = 0;
/** Codes of the layout 01 (14) 21 (13) 93 (4), with the group separator before 93. */
const l16 = () => ({ code: `010460123456789321${String(++serial).padStart(13, '0')}\u001d93AbCd` });

usePrinterStation((opened) => (ps = opened), peers);

/**
 * Extra settings are spread last so that a test can override the defaults. The poll interval of
 * 1000 ms sets the scale for the waits further down.
 */
async function hxPrinter(model: 14 | 34, settings: Record<string, unknown> = {}) {
  const peer = await startHxNitroPeer();
  peers.push(peer);
  const device = await ps.addDevice(model, 0, { ip_adress: peer.address, uid: '7', password: 'Pa55-секрет', buffer_polling_value: 1000, ...settings });
  return { peer, device, driver: () => device.driver() as unknown as HxNitroPrinter };
}

function captureLog(): string[] {
  const lines = captureLogLines();
  return lines;
}

describe('HX Nitro code table', () => {
  it('lays out "AB" and "C" in 108 bytes', () => {
    const blob = getBlobFromPrinterPacket([['AB'], ['C']]);
    const u32 = (...n: number[]) => Buffer.concat(n.map((v) => { const b = Buffer.alloc(4); b.writeUInt32LE(v); return b; }));
    const expected = Buffer.concat([
      Buffer.alloc(20), Buffer.from([0, 0, 0, 2]), u32(1, 2, 0, 1, 48, 84),
      Buffer.alloc(20), u32(1, 84, 92, 100),
      u32(3, 2, 0, 3), Buffer.from([0x41, 0x42, 0, 0x43, 0, 0, 0, 0]),
    ]);
    // 48 bytes of header, 36 for one descriptor and 24 of data: two 8-byte tables, 5 bytes of
    // values and 3 of padding.
    expect(blob.length).toBe(108);
    expect(blob.equals(expected)).toBe(true);
  });

  it('fills a short row with spaces, drops a long row\'s surplus and writes the low byte of a character', () => {
    // The first row fixes the width at two columns, so "f" is dropped. U+00E9 is below 256 and
    // survives the trip unchanged.
    const rows = readHxTable(getBlobFromPrinterPacket([['a', 'b'], ['c'], ['d', 'e', 'f'], ['\u00e9', 'x']]));
    expect(rows).toEqual([['a', 'b'], ['c', ' '], ['d', 'e'], ['\u00e9', 'x']]);
  });

  // The group separator is removed before cutting, so a code without it splits alike. In the
  // second case the layout uses 16 + 15 + 6 = 37 characters, and "ZZ" is left over as a fourth
  // value with a log line.
  it.each([
    ['a code of the layout', '0104601234567893211234567890123\u001d93AbCd', ['04601234567893', '1234567890123', 'AbCd'], false],
    ['a code with characters beyond its layout', '010460123456789321123456789012393AbCdZZ', ['04601234567893', '1234567890123', 'AbCd', 'ZZ'], true],
  ])('splits %s', (_, code, values, alarm) => {
    const log: string[] = [];
    const layout = [{ ai: '01', length: 14 }, { ai: '21', length: 13 }, { ai: '93', length: 4 }];
    expect(splitHxCode(code, layout, (t) => log.push(t))).toEqual(values);
    expect(log.includes('ALARM! code structure is only21and01brackets')).toBe(alarm);
  });

  it('derives the token from the digest of the password, an empty one too', () => {
    expect(hxToken('')).toBe(Buffer.from('d41d8cd98f00b204e9800998ecf8427e').toString('base64'));
    // The 32 hexadecimal digits are encoded as text, not as 16 raw bytes, and base64 turns 32
    // bytes into 44 characters.
    expect(hxToken('x')).toHaveLength(44);
  });
});

describe('HX Nitro printer against its peer', () => {
  it.each([14, 34] as const)('model %i uploads its level\'s codes, confirms them by the counter and gives back the unprinted ones at the stop', async (model) => {
    const { peer } = await hxPrinter(model, { var3: 'Lot 7' });
    const lines = captureLog();
    const { task, codes } = await ps.startTask(Array(30).fill(0), l16);
    // The announcement, then the whole table in one chunk.
    const token = hxToken('Pa55-секрет');
    const ack = peer.requests.find((r) => r.body.toString().startsWith('<HXFTP>'))!;
    // The client passes an empty path here, which the URL class turns into "/".
    expect(ack.path).toBe('/');
    expect(ack.body.toString()).toBe(`<HXFTP><NAME>External_Name</NAME><SIZE>${peer.tables[0].length}</SIZE><TOTSEQ>1</TOTSEQ><APP>1</APP></HXFTP>`);
    // The counter is read before anything is uploaded, because later polls measure growth from
    // that first value.
    const counterReq = peer.requests[0];
    expect(counterReq.body.toString()).toBe(`<Cookie><Auth_token_7>${token}</Auth_token_7></Cookie><APCMD><MSCNT/></APCMD>`);
    expect(counterReq.headers.cookie).toBe(`Auth_token_7=${token}`);
    const upload = peer.requests.find((r) => r.path === '/ftp')!;
    expect(upload.headers['x-request-id']).toBe('1');
    expect(peer.buffer.size).toBe(30);
    const rows = readHxTable(peer.tables[0]);
    // Characters 18 to 30 of a code are its serial number, after 2 + 14 + 2 characters. The label
    // text follows the three values cut from the code.
    expect(rows[0]).toEqual(['04601234567893', codes[0].code!.slice(18, 31), 'AbCd', 'Lot 7']);

    const marked = async () => [...(await ps.rows(task.id)).values()].filter((r) => r.is_printed).map((r) => r.code.slice(18, 31));
    const printedByPeer = () => peer.buffer.printed.map((r) => r.split(' ')[1]);
    // Uploaded is not printed: nothing is marked until the counter says so.
    expect(await marked()).toEqual([]);
    // Printed in steps: each poll marks as many codes printed as the counter grew.
    await peer.buffer.print(4);
    await peer.buffer.print(3);
    // It does not matter whether one poll sees 7 or two polls see 4 and 3, as the driver marks the
    // growth in table order. The timeout leaves room for more than one interval.
    await vi.waitFor(async () => expect(await marked()).toHaveLength(7), { timeout: 3_000 });
    expect(await marked()).toEqual(printedByPeer());
    // Two more printed after the last poll; at the stop the printer gets an empty table first,
    // then the counter is read once more.
    await peer.buffer.print(2);
    await ps.stopTask();
    const stopTable = peer.tables.at(-1)!;
    expect(readHxTable(stopTable)).toEqual([]);
    // The word at offset 24 is the column count: three code values plus one label text. The empty
    // table keeps the shape of the uploaded one.
    expect(stopTable.readUInt32LE(24)).toBe(4);
    expect(peer.requests.at(-1)!.body.toString()).toContain('<MSCNT/>');
    // The printer has nothing left to print: a code given back to the queue is never printed twice.
    expect(await peer.buffer.print(5)).toEqual([]);
    // The task's work rows are gone after the stop: its archive rows hold the marks.
    const archive = await ps.shared.db.selectFrom('archive_task_codes').select(['code']).where('task_id', '=', task.id).where('is_printed', '=', true).execute();
    // Both sides are sorted because the query asks for no order.
    expect(archive.map((r) => r.code!.slice(18, 31)).sort()).toEqual(printedByPeer().sort());
    // 4 + 3 counted by polling and 2 more by the reading at the stop.
    expect(printedByPeer()).toHaveLength(9);
    expect(lines.join('\n')).not.toContain(token);
    expect(lines.join('\n')).not.toContain('Pa55');
  }, 15_000);

  it('gives two printers of one level disjoint codes, each code uploaded once', async () => {
    const one = await hxPrinter(14);
    const two = await hxPrinter(14);
    await ps.startTask(Array(10).fill(0), l16);
    const a = one.peer.buffer.loaded;
    const b = two.peer.buffer.loaded;
    // How the ten codes are shared out is left open; only the total and the lack of overlap are
    // required.
    expect(a.length + b.length).toBe(10);
    expect(a.filter((x) => b.includes(x))).toEqual([]);
  });

  it('ends polling when every code is printed', async () => {
    const { peer } = await hxPrinter(14);
    const lines = captureLog();
    await ps.startTask(Array(3).fill(0), l16);
    await peer.buffer.print(5);
    await vi.waitFor(() => expect(lines.some((l) => l.endsWith('All codes were printed'))).toBe(true), { timeout: 3_000 });
    const polls = peer.counterRequests();
    // Longer than the 1000 ms interval, so a timer armed once more would show up as another
    // counter request.
    await sleep(1_300);
    expect(peer.counterRequests()).toBe(polls);
  });

  it('writes a Cyrillic label text one byte per letter, the low byte of each', async () => {
    const { peer } = await hxPrinter(14, { var2: 'Молоко' });
    await ps.startTask(Array(2).fill(0), l16);
    const text = readHxTable(peer.tables[0])[0].at(-1)!;
    // For example "М" is U+041C and goes out as 0x1C. Reading the text back as latin1 gives one
    // byte per character again.
    expect([...Buffer.from(text, 'latin1')]).toEqual([...'Молоко'].map((c) => c.charCodeAt(0) & 0xff));
  });

  it('a printer that cannot be stopped keeps its codes marked printed, so none is printed twice', async () => {
    const { peer } = await hxPrinter(14);
    const lines = captureLog();
    const { task } = await ps.startTask(Array(6).fill(0), l16);
    await peer.buffer.print(2);
    // A 201 passes the HTTP client, which takes any 2xx status, but announce accepts only 200 and
    // 202. The empty table is therefore refused at the stop, while the counter can still be read.
    peer.state.ackStatus = 201;
    await ps.stopTask();
    expect(lines.some((l) => l.includes('Не удалось остановить принтер: Some error on ack packet has happened'))).toBe(true);
    const archive = await ps.shared.db.selectFrom('archive_task_codes').select(['is_printed']).where('task_id', '=', task.id).execute();
    // 2 codes counted as printed plus the 4 that the printer may still print.
    expect(archive.filter((r) => r.is_printed)).toHaveLength(6);
    // The codes left in the printer's table are the ones it may still print; no other printer gets them.
    expect(peer.buffer.size).toBe(4);
  });

  it.each([
    ['the announcement refused', (p: HxNitroPeer) => void (p.state.ackStatus = 201), 'Some error on ack packet has happened'],
  ])('refuses the start on %s and leaves the codes free', async (_, fault, text) => {
    const { peer } = await hxPrinter(14);
    fault(peer);
    // By the time the announcement is refused the driver has already reserved the codes, so it
    // must hand them back before the start fails.
    const reply = await ps.tryStartTask(Array(3).fill(0), l16);
    expect(reply.STATUS).not.toBe('OK');
    expect(reply.DESCRIPTION).toContain(text);
    // Rebuilds the three codes just seeded: the serial has moved on by one for each, so they carry
    // its last three values.
    const mine = [serial - 2, serial - 1, serial].map((n) => `010460123456789321${String(n).padStart(13, '0')}\u001d93AbCd`);
    const seeded = await ps.shared.db.selectFrom('archive_task_codes').select(['is_printed']).where('code', 'in', mine).execute();
    expect(seeded.map((r) => r.is_printed)).toEqual([false, false, false]);
  });

  it('waits a bounded time for a silent printer, says why, and the task stop completes', async () => {
    const { peer } = await hxPrinter(14);
    peer.state.silent = true;
    const lines = captureLog();
    const t0 = Date.now();
    const reply = await ps.tryStartTask([0, 0], l16);
    // The first counter request uses up the 5000 ms limit and ends the start. A second wait of the
    // same length would bring the total to 10 seconds and break this bound.
    expect(Date.now() - t0).toBeLessThan(9_000);
    expect(reply.STATUS).not.toBe('OK');
    expect(reply.DESCRIPTION).toContain('Принтер не ответил за 5000 мс');
    expect(lines.some((l) => l.includes('An error occurred: Принтер не ответил за 5000 мс'))).toBe(true);
    // No codes were reserved, so the stop sends the silent printer nothing, and onStop swallows
    // the rejected start instead of failing with it.
    await ps.stopTask();
  }, 15_000);
});
