/*
 * Runs the Dikai laser drivers of models 17 and 33 against a simulated printer and checks both the
 * commands it receives and the codes it ends up holding. The laser helper starts such a peer and
 * registers a device pointing at it; a task started on the station then sets the driver working.
 * Since the driver polls on its own timer, the tests wait for a state of the peer or a log line
 * before they assert.
 */
import { describe, expect, it } from 'vitest';
import { startDikaiLaserPeer } from '../../../test/support/peers/printers/dikai-laser-peer.js';
import { hex } from '../../../test/support/peers/printers/framing.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { captureLogLines } from '../../../test/support/log-lines.js';
import { buildCommand } from './dikai-laser-connection.js';
import { transformateCode, type DikaiLaserPrinter } from './dikai-laser-printer.js';

let ps: PrinterStation;
/**
 * Handed to usePrinterStation before any peer exists, so tests must push into this same array.
 */
const peers: { stop(): Promise<void> }[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

usePrinterStation((opened) => (ps = opened), peers);

/**
 * The caller's settings are spread last and override the defaults here, including the 10 ms
 * polling interval.
 */
async function laser(model: 17 | 33, settings: Record<string, unknown>) {
  const dl = await startDikaiLaserPeer(['DM', 'DM2']);
  peers.push(dl.peer);
  const buffer = model === 17 ? { buffer_polling_value: 10 } : { bufferPollingValue: 10 };
  const device = await ps.addDevice(model, 0, { path: '127.0.0.1', port: dl.peer.port, var1: 'DM', var5: 'DM2', code_format: 'circle', ...buffer, ...settings });
  return { dl, driver: () => device.driver() as unknown as DikaiLaserPrinter };
}

/**
 * Codes are marked printed when the driver draws them from the queue, so true means drawn and not
 * given back, not that the laser has marked them.
 */
const printed = async (taskId: number) => [...(await ps.rows(taskId)).values()].map((r) => r.is_printed);

describe('Dikai laser commands', () => {
  it('frames a command and forms the code value by the code format', () => {
    expect(hex(buildCommand('start:'))).toBe('02 05 73 74 61 72 74 3A 03');
    const view = () => ({
      elements: [['01', '04601234567893'], ['21', 'abc'], ['91', 'EE07'], ['92', 'xyz'], ['8005', '100']].map(([ai, value]) => ({ ai, value })),
      rest: '',
    });
    // 8005 stays without brackets: it is not a listed identifier and no group separator precedes
    // it. The separators before 91 and 92 vanish because the printer adds its own after 21 and 91.
    expect(transformateCode('0104601234567893' + '21abc\x1d91EE07\x1d92xyz8005100', 'square', view)).toBe('[01]04601234567893[21]abc[91]EE07[92]xyz8005100');
    // The stored "x" is ignored here, since the view has elements to write.
    expect(transformateCode('x', 'circle', view)).toBe('(01)04601234567893(21)abc(91)EE07(92)xyz(8005)100');
    expect(transformateCode('0104\x1d91EE\x1d92', 'none', view)).toBe('010491EE92');
    expect(transformateCode('a;b+c=d', 'other', view)).toBe('a\\;b\\+c\\=d');
    // Byte 03 is ETX and would end the command frame early, so the code is rejected, not escaped.
    expect(() => transformateCode('a\x03b', 'other', view)).toThrow('управляющие символы');
  });

  it('model 17 starts, clears, restarts and sends the first code with the label texts escaped', async () => {
    const { dl } = await laser(17, { var2: 'Lot;7=A', max_buffer_value: 1, min_buffer_value: 0 });
    const { codes } = await ps.startTask([0, 0]);
    await dl.peer.waitFor(() => dl.variables().length >= 1, 3_000, 'the first code');
    // Labels follow the code in the same command. Their ";" and "=" are escaped, or "7=A" would
    // read as another variable.
    expect(dl.texts().slice(0, 5)).toEqual(['start:', 'clearbuf:', 'stop:', 'start:', `seta:data#DM=${dl.buffer.loaded[0]};var2=Lot\\;7\\=A`]);
    // Characters 2 to 15 are the 14 digits after the leading "01"; they are the same in the stored
    // and the bracketed form.
    expect(dl.buffer.loaded[0]).toContain(codes[0].code?.slice(2, 16));
  });

  it('model 33 sends pairs with the second DataMatrix; an odd code is not lost', async () => {
    const { dl } = await laser(33, { is_second_dm: 'true', maxBufferValue: 10, minBufferValue: 5 });
    const { task } = await ps.startTask([0, 0, 0]);
    await dl.peer.waitFor(() => dl.buffer.size === 3, 3_000, 'three codes');
    const vars = dl.variables();
    // With 3 codes free the first poll rounds its request down to 2 and sends a pair. The next
    // finds 1 free, which is allowed to go alone under DM.
    expect(vars.map((v) => v.map(([n]) => n))).toEqual([['DM', 'DM2'], ['DM']]);
    expect(await printed(task.id)).toEqual([true, true, true]);
  });

  it('a refused variables command gives back its code and those after it, and the next poll sends them', async () => {
    const { dl } = await laser(33, { maxBufferValue: 4, minBufferValue: 1 });
    // The first variables command is accepted and the second refused.
    dl.setaReplies.push('seta:1', 'seta:0');
    const { task } = await ps.startTask([0, 0, 0, 0]);
    await dl.peer.waitFor(() => dl.buffer.size === 4, 3_000, 'every code loaded');
    // Two commands in the first poll, then three more: one loaded code is at the minimum of 1, and
    // 4 - 1 leaves room for the three returned ones.
    expect(dl.variables()).toHaveLength(5);
    expect(new Set(dl.buffer.loaded).size).toBe(4);
    expect(await printed(task.id)).toEqual([true, true, true, true]);
  });
});

describe('Dikai laser refill', () => {
  it.each([17, 33] as const)('model %i keeps the buffer between min and max until the queue is empty, then ends the polling; two printers share nothing', async (model) => {
    const keys = model === 17 ? { max_buffer_value: 10, min_buffer_value: 5 } : { maxBufferValue: 10, minBufferValue: 5 };
    const a = await laser(model, keys);
    const b = await laser(model, keys);
    const { task } = await ps.startTask(Array(30).fill(0));
    await a.dl.peer.waitFor(() => a.dl.buffer.size === 10 && b.dl.buffer.size === 10, 3_000, 'the first fill');
    const polls = () => a.dl.texts().filter((t) => t === 'geta:').length;
    // The first printer falls 10, 8, 6, 4 and refills from the 10 codes left. The second prints
    // nothing, stays above its minimum and draws no more.
    for (let round = 0; !a.driver().is_was_last_code; round++) {
      await a.dl.buffer.print(2);
      const n = polls();
      // Two more count requests give the driver time to notice the drop and refill before the size
      // is checked.
      await a.dl.peer.waitFor(() => polls() >= n + 2 || a.driver().is_was_last_code, 3_000, 'two polls');
      // Once the queue is empty the buffer may sink below the minimum, so the limits no longer
      // apply.
      if (!a.driver().is_was_last_code) {
        expect(a.dl.buffer.size).toBeGreaterThanOrEqual(5);
        expect(a.dl.buffer.size).toBeLessThanOrEqual(10);
      }
      // Keeps a driver that never ends its polling from looping here for good.
      expect(round).toBeLessThan(40);
    }
    const n = polls();
    // About ten polling intervals, enough for a stray poll to show.
    await sleep(100);
    expect(polls()).toBe(n);
    const all = [...a.dl.buffer.printed, ...a.dl.buffer.loaded, ...b.dl.buffer.loaded];
    expect(all).toHaveLength(30);
    expect(new Set(all).size).toBe(30);
    expect((await printed(task.id)).every(Boolean)).toBe(true);
  });

  it('model 17 polls no more after its stop', async () => {
    const { dl } = await laser(17, { max_buffer_value: 3, min_buffer_value: 1, buffer_polling_value: 50 });
    await ps.startTask([0, 0, 0, 0, 0]);
    await dl.peer.waitFor(() => dl.buffer.size === 3, 3_000, 'the fill');
    await ps.stopTask();
    const n = dl.texts().length;
    await sleep(200);
    expect(dl.texts().length).toBe(n);
    // The stop cancels the polling before it sends its command, so no count request can follow
    // "stop:".
    expect(dl.texts().at(-1)).toBe('stop:');
  });
});

describe('Dikai laser silent printer', () => {
  it('bounds the reply wait with a record, and the task stop completes', async () => {
    const { dl } = await laser(33, { maxBufferValue: 2, minBufferValue: 1 });
    const lines = captureLogLines();
    await ps.startTask([0, 0, 0]);
    await dl.peer.waitFor(() => dl.buffer.size === 2, 3_000, 'the fill');
    dl.peer.silent = true;
    // A reply is awaited for 5 s, hence the 7 s limit.
    await dl.peer.waitFor(() => lines.some((l) => l.includes("Can't get answer from printer: Время ожидания данных истекло")), 7_000, 'the time-out');
    const at = Date.now();
    await ps.stopTask();
    // A poll under way at the stop may use up its own 5 s, but after an unanswered poll no stop
    // command is sent, so a second wait does not add to it.
    expect(Date.now() - at).toBeLessThan(6_000);
  }, 20_000);

  it('refuses the start of a printer that never answers', async () => {
    const { dl } = await laser(17, {});
    dl.peer.silent = true;
    // A time-out ends the request at once; only wrong answers are retried. The very first "start:"
    // therefore fails the start after one 5 s wait.
    expect((await ps.tryStartTask([0])).DESCRIPTION).toContain('Время ожидания данных истекло');
  }, 15_000);
});
