/*
 * Checks which printer models accept a host name as their address and which insist on an IP
 * address. Both tables hold a model number, a starter for its simulated printer and the settings
 * it needs, and both tests add the device with 'localhost'. The first group must reach the peer;
 * the second must refuse the start with a message and open no connection.
 */
import { describe, expect, it } from 'vitest';
import { startDacodePeer } from '../../../test/support/peers/printers/dacode-peer.js';
import { startDikaiLaserPeer } from '../../../test/support/peers/printers/dikai-laser-peer.js';
import { startDikaiTtoPeer } from '../../../test/support/peers/printers/dikai-tto-peer.js';
import { startDominoPeer } from '../../../test/support/peers/printers/domino-peer.js';
import { startSmartdatePeer } from '../../../test/support/peers/printers/smartdate-peer.js';
import { startSolmarkPeer } from '../../../test/support/peers/printers/solmark-peer.js';
import type { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { startVideojetPeer } from '../../../test/support/peers/printers/videojet-peer.js';
import { code93, usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);

/**
 * Settings are spelled per model, even for the same kind of printer: model 17 reads
 * `buffer_polling_value` where model 33 below takes `bufferPollingValue`. Copying a row to another
 * model therefore means checking its key names.
 */
const dikaiLaser = { var1: 'DM', code_format: 'circle', buffer_polling_value: 10, max_buffer_value: 4, min_buffer_value: 1 };
const dacode22 = { slave_id: '1', job_name: 'job1', id_field1: '1', id_field2: '2', id_field3: '3', id_field4: '', initial_buffer_value: 4, min_buffer_value: 1 };
const domino = { label_template: 'LABEL1', var1: 'DM', buffer_polling_value: 20, max_buffer_value: 4, min_buffer_value: 1 };

const families: [model: number, start: () => Promise<{ peer: TcpPeer }>, settings: Record<string, unknown>][] = [
  [13, startSmartdatePeer, { var_name: 'code', job_name: 'JOB', buffer_polling_value: 10 }],
  [17, () => startDikaiLaserPeer(['DM']), dikaiLaser],
  [20, () => startVideojetPeer('DM'), { var1: 'DM' }],
  [21, () => startVideojetPeer('DM'), { var1: 'DM' }],
  [22, startDacodePeer, dacode22],
  [23, startSolmarkPeer, { max_buffer_value: 2, min_buffer_value: 0 }],
  [24, startDikaiTtoPeer, { buffer_polling_value: 10, datamatrix1: 'bar1' }],
  [28, () => startDominoPeer('DM'), domino],
];

/**
 * These models start the same kinds of peer as models of the table above, so the difference under
 * test lies in the model's address check and not in the printer.
 */
const ipOnly: [model: number, start: () => Promise<{ peer: TcpPeer }>, settings: Record<string, unknown>][] = [
  [16, () => startDominoPeer('DM'), domino],
  [30, startSolmarkPeer, { maxBufferValue: 2, minBufferValue: 0 }],
  [31, startDacodePeer, { slaveId: '1', idField1: '1', idField2: '2', idField3: '3', initialBufferValue: 4, minBufferValue: 1 }],
  [33, () => startDikaiLaserPeer(['DM']), { var1: 'DM', code_format: 'circle', bufferPollingValue: 10, maxBufferValue: 4, minBufferValue: 1 }],
];

describe('printer addresses', () => {
  it.each(families)('model %i reaches its printer by a host name', async (model, start, settings) => {
    const { peer } = await start();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: 'localhost', port: peer.port, ...settings });
    await ps.startTask([0, 0], code93);
    // The number of connections is left open, as it may differ between models; one accepted
    // connection already proves that the name was resolved.
    expect(peer.accepted).toBeGreaterThan(0);
    await ps.stopTask();
  });

  it.each(ipOnly)('model %i needs an IP address and says so', async (model, start, settings) => {
    const { peer } = await start();
    peers.push(peer);
    await ps.addDevice(model, 0, { path: 'localhost', port: peer.port, ...settings });
    // Here the refusal is the expected result, so the start's reply is examined for its
    // description.
    const reply = await ps.tryStartTask([0, 0], code93);
    expect(reply.DESCRIPTION).toContain('Неверные параметры подключения');
    // The peer is listening in this test too, so a count of zero shows that the address was turned
    // down before any connection was tried.
    expect(peer.accepted).toBe(0);
  });
});
