/*
 * Checks that printers whose progress is followed by counting labels neither lose nor repeat a
 * code when printing overlaps with the start or the connection drops. Each test starts a simulated
 * printer, runs a task of `N` codes through a buffer of four and lets the peer print. All of them
 * end in the same check, which compares the peer's printed list with the rows marked in the
 * database.
 */
import { describe, expect, it } from 'vitest';
import { startDacodePeer } from '../../../test/support/peers/printers/dacode-peer.js';
import type { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import type { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { startVideojetPeer } from '../../../test/support/peers/printers/videojet-peer.js';
import { code93, sleep, usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);

type Family = [name: string, model: number, start: () => Promise<{ peer: TcpPeer; buffer: PrinterBuffer }>, settings: Record<string, unknown>];

const families: Family[] = [
  ['VideoJet', 20, () => startVideojetPeer('DM'), { var1: 'DM', initial_buffer_value: 4, min_buffer_value: 1 }],
  [
    'Dacode',
    31,
    async () => {
      // A printer whose buffer is the driver's maximum: it says when it is full.
      const d = await startDacodePeer();
      d.capacity = 4;
      return d;
    },
    { slaveId: '1', idField1: '1', idField2: '2', idField3: '3', initialBufferValue: 4, minBufferValue: 1 },
  ],
];

const N = 20;

/**
 * Prints one label about every 15 ms, which leaves the driver time to refill the small buffer. It
 * returns quietly when the time runs out; the check that follows then fails on the number of
 * labels.
 */
async function printAll(buffer: PrinterBuffer, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (buffer.printed.length < N && Date.now() < until) {
    await buffer.print(1);
    await sleep(15);
  }
}

/**
 * Length and distinct count are both needed: 20 labels with one code repeated have the right
 * length but 19 distinct values. The last check adds that the database agrees with the printer.
 */
async function expectEachPrintedOnce(taskId: number, buffer: PrinterBuffer) {
  expect(buffer.printed).toHaveLength(N);
  expect(new Set(buffer.printed).size).toBe(N);
  expect([...(await ps.rows(taskId)).values()].filter((r) => r.is_printed)).toHaveLength(N);
}

describe('counted printers', () => {
  it.each(families)('%s: labels printed while the start still sends the first codes are counted', async (_, model, start, settings) => {
    const { peer, buffer } = await start();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    // The printer prints each code as soon as it has it, the first ones while the start is still under way.
    let printing = true;
    // Runs alongside `startTask` without being awaited, so labels can leave the buffer while the
    // first codes are still being sent. The flag ends the loop, and awaiting the promise
    // afterwards makes sure no print is still in progress.
    const printer = (async () => {
      while (printing) {
        if (buffer.size > 0) await buffer.print(1);
        await sleep(2);
      }
    })();
    const { task } = await ps.startTask(Array(N).fill(0), code93);
    await peer.waitFor(() => buffer.printed.length === N, 5_000, 'every label');
    printing = false;
    await printer;
    // The rows are read once, without polling, so this pause gives the last printed marks time to
    // reach the database.
    await sleep(50);
    await expectEachPrintedOnce(task.id, buffer);
  });

  it.each(families)('%s: refills go on once a dropped connection is back', async (_, model, start, settings) => {
    const { peer, buffer } = await start();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const { task } = await ps.startTask(Array(N).fill(0), code93);
    await peer.waitFor(() => buffer.size === 4, 3_000, 'the first fill');
    await buffer.print(2);
    // Taken before the drop, so that `slice(before)` below looks at later connections and an old
    // one cannot pass for the reconnect.
    const before = peer.accepted;
    peer.dropConnections();
    // The printer holds its printing until the driver is connected again.
    await peer.waitFor(() => peer.connections.slice(before).some((c) => !c.closed), 5_000, 'the reconnect');
    await printAll(buffer, 8_000);
    await expectEachPrintedOnce(task.id, buffer);
  }, 15_000);

  // The four labels printed offline are never reported, so the driver has to conclude from the
  // empty buffer that they were printed. Sending them again would give duplicates; leaving them
  // uncounted would leave four rows unmarked.
  it('VideoJet: a printer that printed everything while the link was down is found empty and refilled', async () => {
    const { peer, buffer } = await startVideojetPeer('DM');
    peers.push(peer);
    await ps.addDevice(20, 0, { path: '127.0.0.1', port: peer.port, ...families[0][3] });
    const { task } = await ps.startTask(Array(N).fill(0), code93);
    await peer.waitFor(() => buffer.size === 4, 3_000, 'the first fill');
    peer.dropConnections();
    // Printed while the line is down: these notices never arrive.
    await buffer.print(4);
    await peer.waitFor(() => buffer.size > 0, 5_000, 'the refill once the link is back');
    await printAll(buffer, 8_000);
    await expectEachPrintedOnce(task.id, buffer);
  }, 15_000);
});
