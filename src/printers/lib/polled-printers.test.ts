/*
 * Checks that printers refilled by polling survive a lost answer and a lost connection. Each case
 * fills the peer's buffer to its maximum of 4, waits until the driver has sent a command after the
 * fill, and only then injects the fault. Labels are then printed one by one, which drains the
 * buffer, so the task can finish only if the driver polls again and refills. The final check
 * compares labels and marked rows with the size of the task.
 */
import { describe, expect, it } from 'vitest';
import { startDikaiLaserPeer } from '../../../test/support/peers/printers/dikai-laser-peer.js';
import { startDikaiTtoPeer } from '../../../test/support/peers/printers/dikai-tto-peer.js';
import { startDominoPeer } from '../../../test/support/peers/printers/domino-peer.js';
import type { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import { startSmartdatePeer } from '../../../test/support/peers/printers/smartdate-peer.js';
import type { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Family = [name: string, model: number, start: () => Promise<{ peer: TcpPeer; buffer: PrinterBuffer }>, settings: Record<string, unknown>];

/**
 * Every maximum is 4 because both tests wait for a buffer of exactly that size; each minimum lies
 * below it, so a full buffer is not yet due for a refill.
 */
const families: Family[] = [
  ['Domino', 16, () => startDominoPeer('DM'), { label_template: 'LABEL1', var1: 'DM', buffer_polling_value: 20, max_buffer_value: 4, min_buffer_value: 2 }],
  ['Dikai TTO', 24, startDikaiTtoPeer, { datamatrix1: 'bar1', buffer_polling_value: 20, max_buffer_value: 4, min_buffer_value: 1 }],
  ['Dikai laser', 33, () => startDikaiLaserPeer(['DM']), { var1: 'DM', code_format: 'circle', bufferPollingValue: 20, maxBufferValue: 4, minBufferValue: 1 }],
  ['Smartdate', 13, startSmartdatePeer, { var_name: 'code', job_name: 'JOB', buffer_polling_value: 20, max_buffer_value: 4, min_buffer_value: 1 }],
];

/**
 * Three buffers' worth: nothing is printed before the fault, so at that moment 4 codes are on the
 * printer and 8 still wait in the queue. Those 8 can arrive only through refills made after the
 * fault.
 */
const N = 12;

/** Prints until the task's codes are all printed or the time is up; answers the codes printed. */
async function printAll(buffer: PrinterBuffer, ms: number): Promise<string[]> {
  const until = Date.now() + ms;
  while (buffer.printed.length < N && Date.now() < until) {
    await buffer.print(1);
    await sleep(25);
  }
  // Running out of time is not an error here: the list is simply short, and the length check of
  // the caller reports it.
  return buffer.printed;
}

/**
 * The length catches missing labels, the set catches a code printed twice in place of another, and
 * the marked rows must reach the same count.
 */
async function expectEachPrintedOnce(taskId: number, buffer: PrinterBuffer) {
  expect(buffer.printed).toHaveLength(N);
  expect(new Set(buffer.printed).size).toBe(N);
  expect([...(await ps.rows(taskId)).values()].filter((r) => r.is_printed)).toHaveLength(N);
}

describe('polled printers keep polling', () => {
  it.each(families)('%s: a poll the printer leaves unanswered is followed by the next, and every code prints once', async (_, model, start, settings) => {
    const { peer, buffer } = await start();
    peers.push(peer);
    const device = await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const { task } = await ps.startTask(Array(N).fill(0));
    await peer.waitFor(() => buffer.size > 0, 3_000, 'the first fill');
    // Followed only from here, after the first fill, so that the first change recorded is the one
    // caused by the silent poll.
    const statuses = ps.followStatuses(device.id);
    // Full and above the minimum: the next command is a poll.
    await peer.waitFor(() => buffer.size === 4, 3_000, 'a full buffer');
    const filled = peer.commands.length;
    await peer.waitFor(() => peer.commands.length > filled, 3_000, 'the first poll after the fill');
    peer.failNext('silence', 1);
    // The three waits above take at most 9 s, so with these 20 s the case stays within its 30 s
    // limit and a stall shows up as a failed count.
    await printAll(buffer, 20_000);
    await expectEachPrintedOnce(task.id, buffer);
    // Shown offline while its poll went unanswered, online again once a poll was answered.
    expect(statuses.slice(0, 2)).toEqual(['offline', 'online']);
  }, 30_000);

  it.each(families)('%s: polling comes back with the connection, and every code prints once', async (_, model, start, settings) => {
    const { peer, buffer } = await start();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const { task } = await ps.startTask(Array(N).fill(0));
    // Full and above the minimum: only polls are under way when the line drops.
    await peer.waitFor(() => buffer.size === 4, 3_000, 'a full buffer');
    const filled = peer.commands.length;
    await peer.waitFor(() => peer.commands.length > filled, 3_000, 'the first poll after the fill');
    peer.dropConnections();
    await printAll(buffer, 10_000);
    await expectEachPrintedOnce(task.id, buffer);
  }, 20_000);
});
