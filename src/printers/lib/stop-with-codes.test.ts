/*
 * Stops a task while the printer still holds codes and checks that the rows marked printed match
 * the labels that came out. A background loop plays the printer and keeps running while `stopTask`
 * is under way, so labels can still appear during the stop. The families differ in how the stop
 * shows: two report that they no longer print, one prints on.
 */
import { describe, expect, it } from 'vitest';
import { startDacodePeer } from '../../../test/support/peers/printers/dacode-peer.js';
import type { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import { startSolmarkPeer } from '../../../test/support/peers/printers/solmark-peer.js';
import { startTscPeer } from '../../../test/support/peers/printers/template-printers.js';
import type { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { code93, sleep, usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);

interface Family {
  family: string;
  model: number;
  settings: Record<string, unknown>;
  /** The printer's peer; `prints` tells whether it is printing (a stopped printer prints nothing). */
  open(): Promise<{ peer: TcpPeer; buffer: PrinterBuffer; prints(): boolean }>;
}

const families: Family[] = [
  {
    family: 'Dacode',
    model: 31,
    settings: { slaveId: '1', idField1: '1', idField2: '2', idField3: '3', initialBufferValue: 6, minBufferValue: 2 },
    // The peer's capacity is set to 6, the same as the initial fill in the settings.
    async open() {
      const d = await startDacodePeer();
      d.capacity = 6;
      // Looks at the latest command at each call: 0x12 as the last one counts as stopped, and a
      // later command counts as printing again.
      return { ...d, prints: () => d.commands().at(-1) !== 0x12 };
    },
  },
  {
    family: 'Solmark',
    model: 30,
    settings: { maxBufferValue: 6, minBufferValue: 2 },
    async open() {
      const sm = await startSolmarkPeer();
      return { ...sm, prints: () => sm.printing };
    },
  },
  {
    family: 'TSC',
    model: 15,
    settings: { printing_field: 'DMATRIX "{{code}}"', print_now: true, buffer_polling_value: 20, max_buffer_value: 6, min_buffer_value: 3 },
    async open() {
      const tsc = await startTscPeer();
      // Never reports a stop, so the loop may print whatever is still in the buffer until `on` is
      // cleared.
      return { ...tsc, prints: () => true };
    },
  },
];

describe('a task stop while the printer holds codes', () => {
  it.each(families)('$family: the codes its buffer held go back unprinted, those printed up to the stop stay printed', async ({ model, settings, open }) => {
    const { peer, buffer, prints } = await open();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const N = 30;
    // What the printer still held when its buffer was cleared (or, for one that keeps it, when it stopped).
    let cleared = 0;
    const clear = buffer.clear.bind(buffer);
    // The size is added before clearing, since afterwards it would be gone.
    buffer.clear = () => {
      cleared += buffer.size;
      clear();
    };
    const { task } = await ps.startTask(Array(N).fill(0), code93);
    // Drops what was counted while the task started, so only clears from here on count.
    cleared = 0;
    // The printer prints on until the stop reaches it, the last labels while the stop is under way.
    let on = true;
    // Not awaited here, so it runs alongside the stop; the promise is kept to be awaited later.
    const printer = (async () => {
      while (on) {
        if (prints() && buffer.size > 0) await buffer.print(1);
        await sleep(50);
      }
    })();
    // Eight labels are more than one fill of 6, so the buffer has been refilled by then.
    await peer.waitFor(() => buffer.printed.length >= 8 && buffer.size > 2, 15_000, 'labels printed and codes held');
    await ps.stopTask();
    on = false;
    // Lets a label in progress finish, so the counts below no longer change.
    await printer;
    // Without codes held at the stop, the checks below would prove nothing about returning them.
    expect(cleared + buffer.size).toBeGreaterThan(0);
    expect(new Set(buffer.printed).size).toBe(buffer.printed.length);
    const rows = [...(await ps.rows(task.id)).values()];
    // With 9 labels out and 4 codes held, 9 rows must be marked, not 13.
    expect(rows.filter((r) => r.is_printed)).toHaveLength(buffer.printed.length);
  }, 30_000);
});
