/*
 * Runs the VideoJet driver in a printer station against a TCP peer that records commands, answers
 * them and keeps a buffer of loaded and printed codes. A test adds a device pointing at its peer's
 * port, starts a task, and compares what the peer received with the driver's count and the printed
 * flags of the task's rows. Waits poll for a state within a generous bound, while checks that
 * nothing more is sent hold the state for 200 ms. The station and the peer list are shared by the
 * tests through the station hook.
 */
import { describe, expect, it } from 'vitest';
import { startVideojetPeer } from '../../../test/support/peers/printers/videojet-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { captureLogLines } from '../../../test/support/log-lines.js';
import { stillHolds } from '../../../test/support/until.js';
import { DEFAULT_REPLY_TIMEOUT_MS } from '../lib/printer-reply.js';
import { transformFormatString } from '../lib/format-string.js';
import { parseCodeView } from '../../tasks/codes/code-layouts.js';
import type { VideojetPrinter } from './videojet-printer.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
/** The bound of a wait for what the driver must do: a loaded machine may be slow to deliver. */
const PATIENCE = 10_000;
/** One reply wait of the driver, with room for a loaded machine, and short of two waits. */
const ONE_REPLY_WAIT = 2 * DEFAULT_REPLY_TIMEOUT_MS;

// The hook gets the array itself, so peers that `videojet` pushes later are visible to it.
usePrinterStation((opened) => (ps = opened), peers);

/**
 * `var1` carries the same name, `DM`, that the peer is started with; the caller's settings are
 * spread last and may override it. The driver comes back as a function, so it is looked up at each
 * call and not once before the task starts.
 */
async function videojet(settings: Record<string, unknown>, model = 20) {
  const vj = await startVideojetPeer('DM');
  peers.push(vj.peer);
  const device = await ps.addDevice(model, 0, { path: '127.0.0.1', port: vj.peer.port, var1: 'DM', ...settings });
  return { vj, driver: () => device.driver() as unknown as VideojetPrinter };
}

/**
 * Builds the expected printer form with the same `transformFormatString` the driver uses. A code
 * that does not fit the layout throws here, so a test cannot go on to compare against a
 * meaningless text.
 */
async function formOf(code: string | null): Promise<string> {
  const template = await ps.station.codeQueue.getTypeOfCodeTemplate(0);
  const parsed = parseCodeView(code ?? '', template);
  if (parsed === false) throw new Error('no view');
  return transformFormatString(parsed, code ?? '');
}

const printedFlags = async (taskId: number) => [...(await ps.rows(taskId)).values()].map((r) => r.is_printed);

describe('VideoJet commands', () => {
  it.each([
    [1, 'JDA|'],
    [3, 'SHD|'],
  ])('with a capacity of %i sends %s, the first code as var1 then the texts, refills as texts, var_datamatrix, var1', async (capacity, word) => {
    const { vj } = await videojet({ initial_buffer_value: capacity, var2: 'Партия', var_datamatrix: 'DMT', is_template: true, task_name: 'JOB1' });
    const { codes } = await ps.startTask([0, 0]);
    const f0 = await formOf(codes[0].code);
    const f1 = await formOf(codes[1].code);
    // A capacity of 3 takes both codes during the start; a capacity of 1 is full after the first,
    // so only one update is due before a label is printed.
    await vj.peer.waitFor(() => vj.updates().length === (capacity > 1 ? 2 : 1), PATIENCE, 'the updates');
    const texts = vj.texts();
    // The first update leaves out `var_datamatrix`: only refills carry the code twice, here as DMT
    // and as DM.
    expect(texts.slice(0, 3)).toEqual(['SEL|JOB1|\r', 'SST|3|\r', `${word}DM=${f0}|var2=Партия|\r`]);
    if (capacity > 1) expect(texts[3]).toBe(`${word}var2=Партия|DMT=${f1}|DM=${f1}|\r`);
    else {
      // One code ahead: the next goes once the first is printed.
      await vj.buffer.print(1);
      await vj.peer.waitFor(() => vj.updates().length === 2, PATIENCE, 'the refill');
      expect(vj.texts()[3]).toBe(`${word}var2=Партия|DMT=${f1}|DM=${f1}|\r`);
    }
    await ps.stopTask();
    // `onStop` sends the hold before it releases the link, so it is the last text the peer
    // receives.
    expect(vj.texts().at(-1)).toBe('PML|HLD|\r');
  });

  it('refuses a start whose text would split a command, and a code that would is never sent', async () => {
    // The text is checked in `onStart` before the link is opened, and the error names the variable
    // that holds the separator.
    await videojet({ initial_buffer_value: 3, var2: 'A|B' });
    const reply = await ps.tryStartTask([0]);
    expect(reply.STATUS).toBe('ERROR');
    expect(reply.DESCRIPTION).toContain('var2');
    await ps.clearDevices();
    const { vj } = await videojet({ initial_buffer_value: 3 });
    // The second code holds both a "|" and a CR, so `codeForm` refuses it before `updateVars` is
    // called.
    const { task } = await ps.startTask([0, 0], (i) => (i === 1 ? { code: '0104601234567893215ab|JDA\r' } : {}));
    await vj.peer.waitFor(() => vj.updates().length === 1, PATIENCE, 'the first code');
    // Seeing one update proves little, as a second could be under way; the count has to stay at 1
    // for a while.
    await stillHolds(() => vj.updates().length === 1, 200, 'one update');
    expect(vj.texts().every((t) => !t.includes('JDA\r') || t.startsWith('JDA|DM=~1'))).toBe(true);
    // The code that was never sent is free again.
    expect(await printedFlags(task.id)).toEqual([true, false]);
  });

  it('frames replies at CR: an acknowledgement split over two writes, and one behind another line', async () => {
    const { vj, driver } = await videojet({ initial_buffer_value: 3, min_buffer_value: 0 });
    // The first update is answered by one "ACK" in two pieces, the second by two lines in one
    // write. `updateVars` logs "XYZ" and keeps waiting, so the "ACK" behind it still ends that
    // wait.
    vj.updateReplies.push(['AC', 'K\r'], 'XYZ\rACK\r');
    await ps.startTask([0, 0, 0]);
    await vj.peer.waitFor(() => vj.updates().length === 3 && !driver().isCheckingBufferValue, PATIENCE, 'the fill');
    await expect.poll(() => driver().counted?.currentBufferCodes, { timeout: PATIENCE }).toBe(3);
    expect(vj.buffer.size).toBe(3);
  });
});

describe('VideoJet refill', () => {
  it('keeps the printer between min and max until the queue is empty, then holds it once empty; two printers share nothing', async () => {
    const a = await videojet({ initial_buffer_value: 10, min_buffer_value: 5 });
    const b = await videojet({ initial_buffer_value: 10, min_buffer_value: 5 }, 21);
    const { task } = await ps.startTask(Array(30).fill(0));
    // Settled means that no refill check is running and that driver and peer agree on the count; a
    // look in between would catch a code sent but not yet counted.
    const settled = (p: typeof a) => () => !p.driver().isCheckingBufferValue && p.vj.buffer.size === p.driver().counted?.currentBufferCodes;
    await a.vj.peer.waitFor(() => a.vj.buffer.size === 10 && b.vj.buffer.size === 10, PATIENCE, 'the first fill');
    // From 10, two labels a round leave 8 and then 6; the next round reaches the minimum of 5, so
    // a refill is due before the limits are checked.
    for (let round = 0; a.vj.buffer.size > 0; round++) {
      await a.vj.buffer.print(2);
      await a.vj.peer.waitFor(settled(a), PATIENCE, 'the refill');
      // A row is flagged as printed when its code is drawn, not when the label comes out, so this
      // counts codes no printer has taken. Once it is 0 the buffer may drain below the minimum.
      const free = [...(await ps.rows(task.id)).values()].filter((r) => !r.is_printed).length;
      if (free > 0) {
        expect(a.vj.buffer.size).toBeGreaterThanOrEqual(5);
        expect(a.vj.buffer.size).toBeLessThanOrEqual(10);
      }
      // Ten rounds are enough for the 20 codes that go to this printer; the limit ends a loop
      // whose buffer never drains.
      expect(round).toBeLessThan(40);
    }
    await a.vj.peer.waitFor(() => a.vj.texts().includes('PML|HLD|\r'), PATIENCE, 'the hold');
    // The second printer prints nothing, so its 10 codes are still loaded. With the 20 printed by
    // the first they make 30, and the set shows that no code went to both.
    const all = [...a.vj.buffer.printed, ...b.vj.buffer.loaded];
    expect(all).toHaveLength(30);
    expect(new Set(all).size).toBe(30);
    expect((await printedFlags(task.id)).every(Boolean)).toBe(true);
  });

  it('with the default capacity keeps loading one code per printed label', async () => {
    // No buffer value is given, so the form's default of 0 is raised to a capacity of 1.
    const { vj } = await videojet({});
    await ps.startTask([0, 0, 0]);
    for (let i = 0; i < 3; i++) {
      await vj.peer.waitFor(() => vj.buffer.size === 1, PATIENCE, 'a loaded code');
      await vj.buffer.print(1);
    }
    await vj.peer.waitFor(() => vj.texts().includes('PML|HLD|\r'), PATIENCE, 'the hold');
    expect(vj.buffer.printed).toHaveLength(3);
  });

  it('fault 1005 empties the count and refills; another fault list changes nothing', async () => {
    const { vj, driver } = await videojet({ initial_buffer_value: 2 });
    await ps.startTask([0, 0, 0, 0]);
    await vj.peer.waitFor(() => vj.buffer.size === 2, PATIENCE, 'the fill');
    await vj.peer.push('ERS|2|\r');
    await vj.peer.waitFor(() => vj.texts().filter((t) => t === 'GFT\r').length === 1, PATIENCE, 'the fault query');
    // This fault list lacks 1005, so the count stays at 2 and the two updates of the start remain
    // the only ones.
    await stillHolds(() => vj.updates().length === 2, 200, 'no refill after another fault list');
    // With 1005 in the list the driver sets its count to 0 and refills to the capacity of 2: two
    // updates from the start and two more make 4.
    vj.faults = 'GFT|1005|\r';
    await vj.peer.push('ERS|2|\r');
    await vj.peer.waitFor(() => vj.updates().length === 4, PATIENCE, 'the refill after 1005');
    // The driver counts a code once its send has ended, which may come after the peer saw it.
    await expect.poll(() => driver().counted?.currentBufferCodes).toBe(2);
  });
});

describe('VideoJet silent printer', () => {
  it('bounds the update wait (a print notice meanwhile does not end it), logs it, and the task stop completes', async () => {
    // With a minimum of 2, a single printed label takes the count from 3 to 2 and sets off a
    // refill.
    const { vj } = await videojet({ initial_buffer_value: 3, min_buffer_value: 2 });
    const lines = captureLogLines();
    vj.updateReplies.push('ACK\r', 'ACK\r', 'ACK\r', 'PRC\r');
    const { task } = await ps.startTask([0, 0, 0, 0]);
    await vj.peer.waitFor(() => vj.updates().length === 3, PATIENCE, 'the fill');
    await vj.buffer.print(1);
    // Silence begins only after the print, so that its notice still gets through and triggers the
    // fourth update.
    vj.peer.silent = true;
    await vj.peer.waitFor(() => vj.updates().length === 4, PATIENCE, 'the refill');
    await vj.peer.waitFor(() => lines.some((l) => l.includes('Timeout: No response from printer')), PATIENCE, 'the time-out');
    const at = Date.now();
    await ps.stopTask();
    // The hold command may wait out one reply time-out of its own; two full waits in a row would
    // reach the bound and fail.
    expect(Date.now() - at).toBeLessThan(ONE_REPLY_WAIT);
    // The unanswered code may have reached the printer: it stays printed, nothing else was drawn.
    expect((await printedFlags(task.id)).filter(Boolean)).toHaveLength(4);
  });

  it('refuses the start of a printer that never answers', async () => {
    const { vj } = await videojet({ initial_buffer_value: 3 });
    // No template is set, so `startPrinter` is the first command to wait for an answer, and the
    // start fails after that one time-out.
    vj.peer.silent = true;
    const at = Date.now();
    const reply = await ps.tryStartTask([0]);
    expect(reply).toEqual({ STATUS: 'ERROR', DESCRIPTION: expect.stringContaining('Timeout: No response from printer') });
    expect(Date.now() - at).toBeLessThan(ONE_REPLY_WAIT);
  });
});
