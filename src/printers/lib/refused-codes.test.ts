import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startDacodePeer } from '../../../test/support/peers/printers/dacode-peer.js';
import { startDikaiLaserPeer } from '../../../test/support/peers/printers/dikai-laser-peer.js';
import { startDikaiTtoPeer } from '../../../test/support/peers/printers/dikai-tto-peer.js';
import { startDominoPeer } from '../../../test/support/peers/printers/domino-peer.js';
import type { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import { startSmartdatePeer } from '../../../test/support/peers/printers/smartdate-peer.js';
import type { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { startVideojetPeer } from '../../../test/support/peers/printers/videojet-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let serial = 0;
/** A code with a 13-character serial and a crypto tail after "93"; `inSerial` replaces its last character. */
const code93 = (inSerial?: string) => {
  const s = String(++serial).padStart(13, '0');
  return `010460123456789321${inSerial === undefined ? s : s.slice(0, -1) + inSerial}\u001d93AbCd`;
};

type Family = [name: string, model: number, start: () => Promise<{ peer: TcpPeer; buffer: PrinterBuffer }>, settings: Record<string, unknown>, bad: string];

const families: Family[] = [
  ['VideoJet', 20, () => startVideojetPeer('DM'), { var1: 'DM', initial_buffer_value: 2, min_buffer_value: 1 }, '|'],
  ['Dacode', 31, startDacodePeer, { slaveId: '1', idField1: '1', idField2: '2', idField3: '3', initialBufferValue: 2, minBufferValue: 1 }, 'Ж'],
  ['Domino', 16, () => startDominoPeer('DM'), { label_template: 'LABEL1', var1: 'DM', buffer_polling_value: 10, max_buffer_value: 2, min_buffer_value: 2 }, '\u0003'],
  ['Smartdate', 13, startSmartdatePeer, { var_name: 'code', job_name: 'JOB', buffer_polling_value: 10, max_buffer_value: 2, min_buffer_value: 1 }, '}'],
  ['Dikai TTO', 24, startDikaiTtoPeer, { datamatrix1: 'bar1', buffer_polling_value: 10, max_buffer_value: 2, min_buffer_value: 1 }, 'Ж'],
  ['Dikai laser', 33, () => startDikaiLaserPeer(['DM']), { var1: 'DM', code_format: 'circle', bufferPollingValue: 10, maxBufferValue: 2, minBufferValue: 1 }, '\u0002'],
];

describe('a code the printer cannot take', () => {
  it.each(families)('%s: stays unprinted and back in the queue with one event-log record, and the others print once each', async (_, model, start, settings, bad) => {
    const { peer, buffer } = await start();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: '127.0.0.1', port: peer.port, ...settings });
    const returned: string[][] = [];
    const give = ps.station.codeQueue.returnCodes.bind(ps.station.codeQueue);
    const spy = vi.spyOn(ps.station.codeQueue, 'returnCodes').mockImplementation((rows, place) => {
      returned.push(rows.map((r) => r.uuid));
      return give(rows, place);
    });
    onTestFinished(() => spy.mockRestore());
    const { task, codes } = await ps.startTask([0, 0, 0, 0, 0], (i) => ({ code: code93(i === 1 ? bad : undefined) }));
    const badCode = codes[1];
    for (let round = 0; round < 100 && buffer.printed.length < 4; round++) {
      await buffer.print(1);
      await sleep(20);
    }
    // Several polls of the polling families (10 ms apart) follow.
    await sleep(300);
    expect(buffer.printed).toHaveLength(4);
    expect(new Set(buffer.printed).size).toBe(4);
    expect(buffer.size).toBe(0);
    const rows = await ps.rows(task.id);
    expect(rows.get(badCode.uuid)?.is_printed).toBe(false);
    expect([...rows.values()].filter((r) => r.is_printed)).toHaveLength(4);
    // The printer is not handed the code again, however many polls follow; it stays in the queue.
    expect(returned.filter((uuids) => uuids.includes(badCode.uuid))).toHaveLength(1);
    expect(ps.station.codeQueue.availableCodes.map((r) => r.uuid)).toEqual([badCode.uuid]);
    const records = ps.station.events.filter((r) => r.event_type === 'ERROR');
    const shown = badCode.code!.replaceAll('\u001d', '<GS>');
    expect(records.filter((r) => r.event_text?.includes(`Код "${shown}"`))).toHaveLength(1);
  }, 15_000);
});
