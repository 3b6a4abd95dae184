import { describe, expect, it } from 'vitest';
import { startDacodePeer } from '../../../test/support/peers/printers/dacode-peer.js';
import type { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import { startSolmarkPeer } from '../../../test/support/peers/printers/solmark-peer.js';
import type { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let serial = 0;
const code93 = () => ({ code: `010460123456789321${String(++serial).padStart(13, '0')}\u001d93AbCd` });

type Family = [name: string, model: number, start: () => Promise<{ peer: TcpPeer; buffer: PrinterBuffer }>, settings: Record<string, unknown>];

const families: Family[] = [
  ['Dacode', 31, startDacodePeer, { slaveId: '1', idField1: '1', idField2: '2', idField3: '3', initialBufferValue: 4, minBufferValue: 1 }],
  ['Solmark', 30, startSolmarkPeer, { maxBufferValue: 4, minBufferValue: 1, isPrinterStopAfterDatabaseIsEmpty: 'false' }],
];

const N = 40;

/** Waits until the peer has had no command for a while. */
async function quiet(peer: TcpPeer, ms = 200) {
  let n = -1;
  while (n !== peer.commands.length) {
    n = peer.commands.length;
    await sleep(ms);
  }
}

/**
 * The printer's own printing: a label every few ms while a host is connected and it holds codes;
 * while no host is connected it holds its printing, so that no print notice is lost.
 */
function printing(peer: TcpPeer, buffer: PrinterBuffer, paused: () => boolean) {
  let on = true;
  const done = (async () => {
    while (on) {
      if (!paused() && buffer.size > 0 && peer.session) await buffer.print(1);
      await sleep(4);
    }
  })();
  return async () => {
    on = false;
    await done;
  };
}

type Drop = 'between refills' | 'while a refill waits for its answer';
const drops: Drop[] = ['between refills', 'while a refill waits for its answer'];

describe('a printer whose link drops mid-task', () => {
  const cases = families.flatMap(([family, model, start, settings]) => drops.map((drop) => ({ family, model, start, settings, drop })));
  it.each(cases)('$family, $drop: prints every code exactly once after the link is back', async ({ model, start, settings, drop }) => {
    const { peer, buffer } = await start();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const { task } = await ps.startTask(Array(N).fill(0), code93);
    let held = false;
    const stop = printing(peer, buffer, () => held);
    for (const after of [10, 25]) {
      await peer.waitFor(() => buffer.printed.length >= after, 10_000, `${after} labels`);
      if (drop === 'between refills') {
        // Nothing is on the way when the link drops.
        held = true;
        await quiet(peer);
        peer.dropConnections();
        held = false;
      } else {
        // The printer drops the link on the next code it is sent, without taking it.
        const sent = peer.commands.length;
        peer.failNext('close');
        await peer.waitFor(() => peer.commands.length > sent, 5_000, 'the next refill');
      }
    }
    await peer.waitFor(() => buffer.printed.length === N, 20_000, `all ${N} labels (have ${buffer.printed.length})`);
    await stop();
    expect(new Set(buffer.printed).size).toBe(N);
    const rows = [...(await ps.rows(task.id)).values()];
    expect(rows.filter((r) => r.is_printed)).toHaveLength(N);
  }, 40_000);
});
