/*
 * Runs print tasks on a station against printer peers and checks what becomes of one code that is
 * not accepted. Each test starts a peer, adds a device pointed at its port, starts a task and then
 * plays the printer by calling `buffer.print`. In the first group the code itself carries a
 * character its family cannot take; in the second the peer answers a good code with a refusal. The
 * outcome is read from the labels printed, the task's rows, the queue and the event log. The
 * station, the peer list and the serial counter are shared by the tests.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startDacodePeer } from '../../../test/support/peers/printers/dacode-peer.js';
import { startDikaiLaserPeer } from '../../../test/support/peers/printers/dikai-laser-peer.js';
import { startDikaiTtoPeer } from '../../../test/support/peers/printers/dikai-tto-peer.js';
import { startDominoPeer } from '../../../test/support/peers/printers/domino-peer.js';
import type { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import { startSmartdatePeer } from '../../../test/support/peers/printers/smartdate-peer.js';
import type { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { startSolmarkPeer } from '../../../test/support/peers/printers/solmark-peer.js';
import { startVideojetPeer } from '../../../test/support/peers/printers/videojet-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { stillHolds } from '../../../test/support/until.js';

/**
 * Set by the callback given to `usePrinterStation`, so read it inside tests, not while the
 * describe blocks are being collected.
 */
let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Not reset between tests, so the good codes of the whole run differ and a repeated label can only
 * be a code printed twice.
 */
let serial = 0;
/** A code with a 13-character serial and a crypto tail after "93"; `inSerial` replaces its last character. */
const code93 = (inSerial?: string) => {
  // The length stays 13 either way: serial 2 gives "0000000000002", and with "|" it becomes
  // "000000000000|".
  const s = String(++serial).padStart(13, '0');
  return `010460123456789321${inSerial === undefined ? s : s.slice(0, -1) + inSerial}\u001d93AbCd`;
};

/**
 * The order matters: `it.each` spreads the tuple into the test's arguments, and the name fills
 * `%s`.
 */
type Family = [name: string, model: number, start: () => Promise<{ peer: TcpPeer; buffer: PrinterBuffer }>, settings: Record<string, unknown>, bad: string];

/**
 * Each family has its own setting names and its own `bad` character. The fill of 2 is below the
 * five codes of the task, so good codes still have to go out after the bad one.
 */
const families: Family[] = [
  ['VideoJet', 20, () => startVideojetPeer('DM'), { var1: 'DM', initial_buffer_value: 2, min_buffer_value: 1 }, '|'],
  ['Dacode', 31, startDacodePeer, { slaveId: '1', idField1: '1', idField2: '2', idField3: '3', initialBufferValue: 2, minBufferValue: 1 }, 'Ж'],
  ['Domino', 16, () => startDominoPeer('DM'), { label_template: 'LABEL1', var1: 'DM', buffer_polling_value: 10, max_buffer_value: 2, min_buffer_value: 2 }, '\u0003'],
  ['Smartdate', 13, startSmartdatePeer, { var_name: 'code', job_name: 'JOB', buffer_polling_value: 10, max_buffer_value: 2, min_buffer_value: 1 }, '}'],
  ['Dikai TTO', 24, startDikaiTtoPeer, { datamatrix1: 'bar1', buffer_polling_value: 10, max_buffer_value: 2, min_buffer_value: 1 }, 'Ж'],
  ['Dikai laser', 33, () => startDikaiLaserPeer(['DM']), { var1: 'DM', code_format: 'circle', bufferPollingValue: 10, maxBufferValue: 2, minBufferValue: 1 }, '\u0002'],
];

describe('a code the printer cannot take', () => {
  // Of the five codes only index 1 is bad, so four labels are expected and the loop below ends at
  // four.
  it.each(families)('%s: stays unprinted and back in the queue with one event-log record, and the others print once each', async (_, model, start, settings, bad) => {
    const { peer, buffer } = await start();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const returned: string[][] = [];
    // Bound before the spy takes its place; calling the queue's method from inside the mock would
    // call the mock again without end.
    const give = ps.station.codeQueue.returnCodes.bind(ps.station.codeQueue);
    // Notes which codes each call returns, then passes the call on, so the queue behaves as it
    // does without the spy.
    const spy = vi.spyOn(ps.station.codeQueue, 'returnCodes').mockImplementation((rows, place) => {
      returned.push(rows.map((r) => r.uuid));
      return give(rows, place);
    });
    // Runs even when an assertion fails, so the spy does not outlive this test.
    onTestFinished(() => spy.mockRestore());
    const { task, codes } = await ps.startTask([0, 0, 0, 0, 0], (i) => ({ code: code93(i === 1 ? bad : undefined) }));
    const badCode = codes[1];
    const printedBy = Date.now() + 20_000;
    while (buffer.printed.length < 4 && Date.now() < printedBy) {
      await buffer.print(1);
      await sleep(20);
    }
    // Several polls of the polling families (10 ms apart) follow: none prints a fifth label.
    await stillHolds(() => buffer.printed.length === 4, 300, 'four labels, no fifth');
    expect(buffer.printed).toHaveLength(4);
    // Four labels with one repeated would pass the length check but give a set of 3.
    expect(new Set(buffer.printed).size).toBe(4);
    expect(buffer.size).toBe(0);
    const rows = await ps.rows(task.id);
    expect(rows.get(badCode.uuid)?.is_printed).toBe(false);
    expect([...rows.values()].filter((r) => r.is_printed)).toHaveLength(4);
    // The printer is not handed the code again, however many polls follow; it stays in the queue.
    expect(returned.filter((uuids) => uuids.includes(badCode.uuid))).toHaveLength(1);
    expect(ps.station.codeQueue.availableCodes.map((r) => r.uuid)).toEqual([badCode.uuid]);
    const records = ps.station.events.filter((r) => r.event_type === 'ERROR');
    // The event log writes the group separator as "<GS>", so the code is put in the same form
    // before it is looked for.
    const shown = badCode.code!.replaceAll('\u001d', '<GS>');
    expect(records.filter((r) => r.event_text?.includes(`Код "${shown}"`))).toHaveLength(1);
  }, 15_000);
});

describe('a code the printer refuses', () => {
  // Three codes fill the printer first, which leaves five to send, enough for the refusal to fall
  // in the middle of the task.
  const N = 8;
  type Refusing = { family: string; model: number; open(): Promise<{ peer: TcpPeer; buffer: PrinterBuffer; refuseNext(): void }>; settings: Record<string, unknown> };
  const refusing: Refusing[] = [
    {
      family: 'VideoJet',
      model: 20,
      settings: { var1: 'DM', initial_buffer_value: 3, min_buffer_value: 1 },
      async open() {
        const vj = await startVideojetPeer('DM');
        return { ...vj, refuseNext: () => vj.updateReplies.push('ERR\r') };
      },
    },
    {
      family: 'Solmark',
      model: 30,
      settings: { maxBufferValue: 3, minBufferValue: 0, isPrinterStopAfterDatabaseIsEmpty: 'false' },
      async open() {
        // The production answer wait: a refusal is acted on when it arrives, not once the wait runs out.
        const sm = await startSolmarkPeer();
        return { ...sm, refuseNext: () => sm.dataReplies.push('{"command":"DATA","status":"RNO"}') };
      },
    },
  ];

  it.each(refusing)('$family: goes back to the queue unprinted, is printed later, and every code is printed once', async ({ model, open, settings }) => {
    const { peer, buffer, refuseNext } = await open();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const { task } = await ps.startTask(Array(N).fill(0), () => ({ code: code93() }));
    // The refusal is set only after three codes are in, so it meets a refill and not the first
    // fill.
    await peer.waitFor(() => buffer.size === 3, 3_000, 'the first fill');
    refuseNext();
    const refusedFrom = Date.now();
    let actedOn: number | undefined;
    // Only events from this point on are counted, which keeps start-up records out of `refused`.
    const before = ps.station.events.length;
    const refused = () => ps.station.events.slice(before).filter((r) => r.event_type === 'ERROR' && r.event_text?.includes('возвращён в очередь'));
    // Stays undefined until the refusal is logged, then is set once. It has to be read during the
    // run, because by the end the refused code is printed too.
    let refusedUnprinted: boolean | undefined;
    for (const printedBy = Date.now() + 30_000; buffer.printed.length < N && Date.now() < printedBy; ) {
      if (buffer.size > 0) await buffer.print(1);
      else await sleep(20);
      // The refused code is unprinted from its refusal until the queue, having come round to it, hands it out again.
      if (refusedUnprinted === undefined && refused().length > 0) {
        actedOn = Date.now() - refusedFrom;
        // The event names the code by its text and not by uuid, so the text is turned back into
        // the real code to find its row.
        const text = /Код "([^"]+)"/.exec(refused()[0].event_text ?? '')![1].replaceAll('<GS>', '\u001d');
        const row = [...(await ps.rows(task.id)).values()].find((r) => r.code === text);
        // A row that is not found gives false here, so it fails the test and does not pass as
        // unprinted.
        refusedUnprinted = row?.is_printed === false;
      }
    }
    // Also fails when no refusal was ever logged, as the value is then still undefined.
    expect(refusedUnprinted).toBe(true);
    // Well inside the printer's answer wait (15.5 s for Solmark).
    expect(actedOn).toBeLessThan(10_000);
    expect(buffer.printed).toHaveLength(N);
    expect(new Set(buffer.printed).size).toBe(N);
    expect(refused()).toHaveLength(1);
    expect([...(await ps.rows(task.id)).values()].filter((r) => r.is_printed)).toHaveLength(N);
  }, 15_000);

  // Unlike the families above, the refused code is not retried here: the device goes offline and
  // the task's remaining codes stay unprinted.
  it('Dacode: stays unprinted, and the printer, which stops, is shown offline with the reason', async () => {
    const d = await startDacodePeer();
    peers.push(d.peer);
    const device = await ps.addDevice(31, 0, { path: '127.0.0.1', port: d.peer.port, slaveId: '1', idField1: '1', idField2: '2', idField3: '3', initialBufferValue: 3, minBufferValue: 1 });
    const { task, codes } = await ps.startTask(Array(N).fill(0), () => ({ code: code93() }));
    await d.peer.waitFor(() => d.buffer.size === 3, 3_000, 'the first fill');
    // Set after the first fill, so codes 0 to 2 are accepted. Printing two then leaves one in the
    // buffer, the minimum, and the refill offers the next code.
    d.statuses.set(0x1d, [0x0e]);
    await d.buffer.print(2);
    const status = () => ps.station.equipmentManager.statusList.find((s) => s.id === device.id)?.status;
    await expect.poll(status, { timeout: 5_000 }).toBe('offline');
    await expect.poll(() => ps.station.events.some((r) => r.event_text?.includes('остановлен: принтер не принял код (Too few fields)')), { timeout: 3_000 }).toBe(true);
    // The first fill took indexes 0, 1 and 2, so index 3 is the first code sent after it.
    const refusedCode = codes[3];
    const rows = await ps.rows(task.id);
    expect(rows.get(refusedCode.uuid)?.is_printed).toBe(false);
    // Marked printed: the two printed; the one the printer held when its buffer was cleared is free again.
    expect([...rows.values()].filter((r) => r.is_printed)).toHaveLength(2);
    expect(rows.get(codes[2].uuid)?.is_printed).toBe(false);
    // Nothing follows these two commands, so no further code was sent after the refusal.
    expect(d.commands().slice(-2)).toEqual([0x21, 0x12]);
  });
});
