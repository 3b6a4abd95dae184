/*
 * Runs two printer families against peers that stand in for the printers and checks what becomes
 * of the codes when a run ends. Each case starts a peer, adds a device pointing at it, starts a
 * task and prints labels through the peer's buffer. One test lets the task run out, the other
 * stops it early; both then compare the labels printed with the task's rows marked printed.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import { startSmartdatePeer } from '../../../test/support/peers/printers/smartdate-peer.js';
import { startSolmarkPeer } from '../../../test/support/peers/printers/solmark-peer.js';
import type { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Family = [name: string, model: number, start: () => Promise<{ peer: TcpPeer; buffer: PrinterBuffer }>, settings: Record<string, unknown>, stopCommand: string];

const families: Family[] = [
  ['Smartdate', 13, startSmartdatePeer, { var_name: 'code', job_name: 'JOB', buffer_polling_value: 10, max_buffer_value: 4, min_buffer_value: 1 }, '{~ST|11|}'],
  ['Solmark', 30, startSolmarkPeer, { maxBufferValue: 4, minBufferValue: 0 }, '{"command":"STOP"}'],
];

/**
 * More than the buffer maximum of 4 in both families, so one fill cannot carry the task and the
 * driver has to refill.
 */
const N = 9;

/**
 * Compares counts, not the codes themselves: a repeated label makes the set smaller than the list,
 * and extra marked rows outnumber the labels.
 */
async function printedOnceAndMarked(taskId: number, buffer: PrinterBuffer) {
  expect(new Set(buffer.printed).size).toBe(buffer.printed.length);
  const marked = [...(await ps.rows(taskId)).values()].filter((r) => r.is_printed);
  expect(marked).toHaveLength(buffer.printed.length);
}

describe("the task's last codes", () => {
  it.each(families)('%s: the printer prints every code it holds before the driver ends the run', async (_, model, start, settings, stopCommand) => {
    const { peer, buffer } = await start();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const { task } = await ps.startTask(Array(N).fill(0));
    const ended = () => peer.commands.some((c) => c.text === stopCommand);
    // A printer told to end prints nothing more.
    for (let round = 0; round < 200 && buffer.printed.length < N && !ended(); round++) {
      await buffer.print(1);
      await sleep(15);
    }
    // A stop command sent too early ends the loop with codes still unprinted, which fails here.
    expect(buffer.printed).toHaveLength(N);
    // The printer is ended after its last label, and once.
    await peer.waitFor(ended, 5_000, 'the end of the printer');
    await printedOnceAndMarked(task.id, buffer);
    expect(peer.commands.filter((c) => c.text === stopCommand)).toHaveLength(1);
  });

  it.each(families)('%s: at a stop the codes the printer holds unprinted go back to the queue', async (_, model, start, settings) => {
    const { peer, buffer } = await start();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const { task } = await ps.startTask(Array(N).fill(0));
    await peer.waitFor(() => buffer.size === 4, 3_000, 'a full buffer');
    await buffer.print(2);
    await ps.stopTask();
    expect(buffer.printed).toHaveLength(2);
    // Four codes were held and two printed, so two rows must be marked; four would mean the held
    // codes were counted as printed.
    await printedOnceAndMarked(task.id, buffer);
  });
});
