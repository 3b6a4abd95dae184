import { describe, expect, it } from 'vitest';
import { startDacodePeer } from '../../../test/support/peers/printers/dacode-peer.js';
import type { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import { startSolmarkPeer } from '../../../test/support/peers/printers/solmark-peer.js';
import type { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { code93, sleep, usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);

interface Family {
  family: string;
  model: number;
  settings: Record<string, unknown>;
  /** The printer's peer; `stopped` tells that the driver has stopped its printing. */
  open(): Promise<{ peer: TcpPeer; buffer: PrinterBuffer; stopped(): boolean }>;
}

const families: Family[] = [
  {
    family: 'Dacode',
    model: 31,
    settings: { slaveId: '1', idField1: '1', idField2: '2', idField3: '3', initialBufferValue: 4, minBufferValue: 1 },
    async open() {
      const d = await startDacodePeer();
      d.capacity = 4;
      return { ...d, stopped: () => d.commands().at(-1) === 0x12 };
    },
  },
  {
    family: 'Solmark',
    model: 30,
    settings: { maxBufferValue: 4, minBufferValue: 1, isPrinterStopAfterDatabaseIsEmpty: 'true' },
    async open() {
      const sm = await startSolmarkPeer();
      return { ...sm, stopped: () => sm.texts().at(-1) === '{"command":"STOP"}' };
    },
  },
];

/** Holds its printing while no host is connected, or goes on printing from its buffer (an inkjet on a running line). */
type Kind = 'holds while away' | 'prints on while away';
/**
 * The moment the link drops: a refill's second code is lost with the link (not taken); the next
 * code is taken and the link drops before its answer; or nothing is on the way.
 */
type Moment = 'during a fill' | 'before an answer' | 'while idle';

const N = 40;
const DROPS_AT = [10, 25];

/** Waits until the peer has had no command for a while. */
async function quiet(peer: TcpPeer, ms = 200) {
  let n = -1;
  while (n !== peer.commands.length) {
    n = peer.commands.length;
    await sleep(ms);
  }
}

/**
 * The printer's own printing: a label every 15 ms (a fast line, yet slower than a code's exchange
 * with the printer) while it holds codes and is not paused.
 */
function printing(buffer: PrinterBuffer, paused: () => boolean) {
  let on = true;
  const done = (async () => {
    while (on) {
      if (!paused() && buffer.size > 0) await buffer.print(1);
      await sleep(15);
    }
  })();
  return async () => {
    on = false;
    await done;
  };
}

describe('a printer whose link drops mid-task', () => {
  const kinds: Kind[] = ['holds while away', 'prints on while away'];
  const moments: Moment[] = ['during a fill', 'before an answer', 'while idle'];
  const cases = families.flatMap((f) => kinds.flatMap((kind) => moments.map((moment) => ({ ...f, kind, moment }))));

  it.each(cases)('$family, $kind, drop $moment: prints to the end, no code twice, no code marked printed that was not', async ({ model, settings, open, kind, moment }) => {
    const { peer, buffer, stopped } = await open();
    peers.push(peer);
    const device = await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const { task } = await ps.startTask(Array(N).fill(0), code93);
    const statuses = ps.followStatuses(device.id);
    let idle = false;
    const stopPrinting = printing(buffer, () => idle || (kind === 'holds while away' && !peer.session));
    for (const after of DROPS_AT) {
      await peer.waitFor(() => buffer.printed.length >= after, 15_000, `${after} labels (have ${buffer.printed.length})`);
      const sent = peer.commands.length;
      const shown = statuses.length;
      if (moment === 'while idle') {
        idle = true;
        await quiet(peer);
        peer.dropConnections();
        idle = false;
      } else if (moment === 'before an answer') {
        peer.failNext('take-and-close');
        await peer.waitFor(() => peer.commands.length > sent, 10_000, 'the next code');
      } else {
        peer.faults.push('pass', 'close');
        await peer.waitFor(() => peer.commands.length > sent + 1, 10_000, 'a refill of two codes');
      }
      // Not shown working while its link is down: offline after the drop, online again once back.
      await peer.waitFor(() => statuses.slice(shown).includes('offline'), 10_000, 'the printer shown offline after the drop');
      await peer.waitFor(() => statuses.slice(shown).lastIndexOf('online') > statuses.slice(shown).indexOf('offline'), 15_000, 'the printer shown online once back');
    }
    await peer.waitFor(stopped, 30_000, `the stop of the printer once every code is out (printed ${buffer.printed.length} of ${N})`);
    await quiet(peer);
    await stopPrinting();
    expect(new Set(buffer.printed).size).toBe(buffer.printed.length);
    const rows = [...(await ps.rows(task.id)).values()];
    const marked = rows.filter((r) => r.is_printed).length;
    expect(marked).toBe(N);
    // Marked printed and never printed: at most the code in flight at each drop, none after an idle one.
    const lost = marked - buffer.printed.length;
    expect(lost).toBeGreaterThanOrEqual(0);
    expect(lost).toBeLessThanOrEqual(moment === 'while idle' ? 0 : DROPS_AT.length);
    expect(buffer.size).toBeLessThanOrEqual(lost);
  }, 60_000);
});
