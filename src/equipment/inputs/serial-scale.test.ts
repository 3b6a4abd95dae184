/*
 * Runs a SerialScale against one end of a serial pair: a test writes bytes to the other end and
 * checks which scheme runs, event records and statuses the recording host collected. The scale()
 * helper opens the pair, then builds, configures and starts the driver. It leaves both in the
 * shared variables, which the afterEach hook tears down. Results arrive asynchronously, so until()
 * waits for an expected state and stillHolds() then watches that nothing more follows.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceRecord, recordingHost } from '../../../test/support/driver-host.js';
import { stillHolds, until } from '../../../test/support/until.js';
import { openSerialPair, type SerialPair } from '../../../test/support/peers/serial-pair.js';
import { normalizeWeight, SerialScale } from './serial-scale.js';

let pair: SerialPair | undefined;
let driver: SerialScale | undefined;

afterEach(async () => {
  // The driver stops before its port closes, since a running driver takes a vanished port for a
  // lost connection and starts to reconnect.
  await driver?.stop();
  await pair?.close();
  pair = driver = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function scale(settings: Record<string, string>) {
  pair = await openSerialPair();
  // The pair's device goes into the settings and also into the host's list of ports; a test's own
  // settings come last and win over it.
  const rec = recordingHost({ port: pair.device, ...settings }, { ports: [pair.device] });
  driver = new SerialScale(deviceRecord(10, 'Весы'), rec.host);
  await driver.getEquipmentSettings();
  await driver.start();
  return rec;
}

describe('serial scale', () => {
  it.each([
    ['ST,GS,+001.250kg\r\n', 'kg', 1250],
    ['1..5', 'kg', 1500],
    ['-2.0', 'kg', -2000],
    ['ST,GS,-000.120kg', 'kg', -120],
    ['1.005', 'kg', 1005],
    ['12.4', 'g', 12],
    ['', 'kg', 0],
    ['нет веса', 'g', 0],
    ['-0.0001', 'kg', 0],
  ])('reads %j in %s as %d g', (text, units, grams) => {
    // toBe tells 0 from -0, so "-0.0001" kg, which is -0.1 g, must come out as plain 0. "1.005" kg
    // guards the rounding: 1.005 * 1000 is 1004.9999999999999 in floating point, and cutting off
    // the fraction would give 1004.
    expect(normalizeWeight(text, units)).toBe(grams);
  });

  it('hands the weight of a scale line to its scheme, in grams, as a text', async () => {
    const { runs, statuses } = await scale({ units: 'kg' });
    expect(driver!.equipment_type.name).toBe('Весы');
    expect(statuses).toEqual(['online']);
    await pair!.write('ST,GS,+001.250kg\r\n');
    await until(() => runs.length === 1);
    expect(runs[0].codes).toEqual(['1250']);
    expect(typeof runs[0].equipment.timerId).toBe('number');
  });

  it('drops a line of 5 MiB with one record and weighs on; hands on no weight that is no finite number', async () => {
    const { runs, events } = await scale({ units: 'g', wait_for_end_of_line: 'true' });
    // In pieces, each written before the next: the port's buffers are small.
    const piece = '9'.repeat(1024);
    for (let i = 0; i < 5 * 1024; i++) await pair!.write(piece);
    // This LF ends the overlong read; without it the "12" that follows would count as part of the
    // same dropped line.
    await pair!.write('\n');
    await pair!.write('12\n');
    await until(() => runs.length === 1, 60_000, 'the next weight');
    expect(runs.map((r) => r.codes)).toEqual([['12']]);
    // The length includes the closing LF: 5242880 nines and one LF make 5242881. The 32 nines
    // shown are DROPPED_START_BYTES.
    expect(events.map((e) => [e.event_type, e.event_text])).toEqual([
      ['WARNING', `Считывание "Весы" отброшено: ${5 * 1024 * 1024 + 1} байт, длиннее допустимого. Начало: ${'9'.repeat(32)}…`],
    ]);
    expect(driver!.buffer).toBe('');
    // A number too long for a weight, under the bound: no "Infinity" reaches the scheme.
    await pair!.write(`${'9'.repeat(400)}\n`);
    // The 7 serves as a marker: once its run is there, the 400 nines before it have been handled,
    // and the list shows they caused no run.
    await pair!.write('7\n');
    await until(() => runs.length === 2, 5_000, 'the weight after it');
    expect(runs.map((r) => r.codes)).toEqual([['12'], ['7']]);
  }, 120_000);

  it('collects blocks up to the end of the line', async () => {
    const { runs } = await scale({ units: 'g', wait_for_end_of_line: 'true' });
    await pair!.write('12');
    // The gap lets "12" arrive as a block of its own, so that the joining is really tested.
    await sleep(50);
    await pair!.write('34\n');
    await until(() => runs.length === 1);
    await stillHolds(() => runs.length === 1, 200, 'one weight');
    expect(runs.map((r) => r.codes)).toEqual([['1234']]);
  });

  // Lines do not follow the port's blocks: two lines may come in one block, a line in two.
  it.each([
    { wait: 'true', blocks: ['12\n34\n'], weights: ['12', '34'] },
    { wait: 'true', blocks: ['1.250\r\n1.2', '60\r\n'], weights: ['1250', '1260'] },
    { wait: 'true', blocks: ['5\n\n', '6'], weights: ['5'] },
    { wait: 'false', blocks: ['12\n34\n'], weights: ['12', '34'] },
  ])('with the wait $wait, the blocks $blocks give the weights $weights', async ({ wait, blocks, weights }) => {
    // A dot in the first block selects kg: "1.2" and "60" join to 1.260 kg, which is 1260 g.
    const { runs } = await scale({ units: wait === 'true' && blocks[0].includes('.') ? 'kg' : 'g', wait_for_end_of_line: wait });
    for (const block of blocks) {
      await pair!.write(block);
      await sleep(50);
    }
    await until(() => runs.length >= weights.length);
    // For "5\n\n" and "6" the watch shows that the empty line gives no weight of 0, and that the
    // unfinished "6" gives none in this time.
    await stillHolds(() => runs.length === weights.length, 200, `${weights.length} weights`);
    expect(runs.map((r) => r.codes[0])).toEqual(weights);
  });

  it('with the stability timer hands on a weight once it has stayed for the delay', async () => {
    const { runs } = await scale({ units: 'g', use_stability_timer: 'true', stability: '100' });
    for (const w of ['100', '100', '100']) {
      await pair!.write(w);
      await sleep(30);
    }
    await until(() => runs.length === 1);
    await stillHolds(() => runs.length === 1, 300, 'one weight');
    expect(runs.map((r) => r.codes)).toEqual([['100']]);
  });

  it('hands on nothing for a weight followed by a zero, nor for one still waiting at the stop', async () => {
    // A stability time far above the gap between two readings, so that a loaded machine keeps them inside it.
    const { runs } = await scale({ units: 'g', use_stability_timer: 'true', stability: '1500' });
    await pair!.write('120');
    await sleep(60);
    await pair!.write('0');
    // The watch outlasts the 1500 ms delay, so a timer the zero had failed to cancel would show up
    // as a run.
    await stillHolds(() => runs.length === 0, 1_700, 'no weight after the zero');
    await pair!.write('130');
    await sleep(60);
    // The afterEach hook stops the driver again, so stop() has to bear a second call.
    await driver!.stop();
    await stillHolds(() => runs.length === 0, 1_700, 'no weight after the stop');
  });

  it('takes a port whose device file went away for lost, though the port itself says nothing, and comes back with it', async () => {
    const { events, statuses } = await scale({ units: 'g' });
    driver!.reconnectDelay = 100;
    // The new pair must reappear under the same names, because the driver retries the port in its
    // settings.
    const links = { device: pair!.device, peer: pair!.peer };
    // The port stays open and quiet; only its device file is gone, as after a hang-up during a read.
    rmSync(pair!.device);
    await until(() => statuses.at(-1) === 'offline', 10_000, 'offline');
    expect(events.map((e) => e.event_type)).toEqual(['ERROR']);
    await pair!.close(true);
    pair = await openSerialPair(links);
    await until(() => statuses.at(-1) === 'online', 20_000, 'online again');
    expect(events.map((e) => e.event_type)).toEqual(['ERROR', 'HIGHLIGHT']);
  });

  it('records an unplug once and the return once, however many attempts lie between', async () => {
    const { runs, events, statuses } = await scale({ units: 'g' });
    driver!.reconnectDelay = 100;
    await pair!.write('5');
    await until(() => runs.length === 1);
    const links = { device: pair!.device, peer: pair!.peer };
    await pair!.close(true);
    await until(() => statuses.at(-1) === 'offline');
    await sleep(450); // several failed attempts
    pair = await openSerialPair(links);
    await until(() => statuses.at(-1) === 'online', 20_000);
    // ConnectionEvents.loss() returns early while a loss is already recorded, so the failed
    // attempts add no rows between these two.
    expect(events.map((e) => [e.event_type, e.event_text])).toEqual([
      ['ERROR', 'Ошибка соединения с устройством "Весы". Попытка переподключения.'],
      ['HIGHLIGHT', 'Подключение с устройством "Весы" восстановлено'],
    ]);
    // A read after the return shows that the same driver takes weights again without a new start.
    await pair.write('7');
    await until(() => runs.length === 2);
    expect(runs.map((r) => r.codes)).toEqual([['5'], ['7']]);
  });
});
