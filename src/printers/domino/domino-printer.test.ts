/*
 * Checks the Domino frame functions on their own, then runs the driver through a printer station
 * against a simulated printer. The peer records what arrives and holds a serial buffer that the
 * tests print from, while its status field decides whether the driver may refill. Because polling
 * runs in the background, the tests wait for a state with a time limit; a fixed sleep serves to
 * show that nothing more is sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { startDominoPeer } from '../../../test/support/peers/printers/domino-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { captureLogLines } from '../../../test/support/log-lines.js';
import { fillSerialVarFrame, parseDominoStatus, parseSerialBuffer } from './domino-connection.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

usePrinterStation((opened) => (ps = opened), peers);

/**
 * Polling every 20 ms keeps the tests quick. With these limits a count of 4 starts a refill
 * towards 10, while 5 leaves the buffer alone.
 */
const refill = { label_template: 'LABEL1', var1: 'DM', buffer_polling_value: 20, max_buffer_value: 10, min_buffer_value: 5 };

/**
 * A given settings object replaces the defaults instead of merging with them, so callers that
 * change one field spread refill themselves. The peer's variable DM matches var1 there.
 */
async function domino(model: 16 | 28, settings: Record<string, unknown> = refill) {
  const d = await startDominoPeer('DM');
  peers.push(d.peer);
  const device = await ps.addDevice(model, 0, { path: '127.0.0.1', port: d.peer.port, ...settings });
  return { d, device };
}

function captureLog(): string[] {
  const lines = captureLogLines();
  return lines;
}

describe('Domino frames', () => {
  it('sends FillSerialVar as UTF-16LE with the group separator as the unit 0x001D', () => {
    const frame = fillSerialVarFrame('DM', '~1ab\u001d93x');
    // SOH and the letter F, each low byte first; a byte-order mark would show up here as FF FE.
    expect(frame.subarray(0, 4)).toEqual(Buffer.from([0x01, 0x00, 0x46, 0x00]));
    expect(frame.toString('utf16le')).toBe('\u0001FillSerialVar=\u0002DM\u0003,\u0002~1ab\u001d93x\u0003\u0017');
    expect(frame.indexOf(Buffer.from([0x1d, 0x00]))).toBeGreaterThan(0);
    expect(frame.subarray(-2)).toEqual(Buffer.from([0x17, 0x00]));
  });

  // SOH plus the 13 characters of "AnswerStatus=" put the code at offset 14, where the parser
  // slices it. A string as the expected result stands for the message of a thrown error.
  it.each([
    ['\u0001AnswerStatus=0000\u0017', true],
    ['\u0001AnswerStatus=4002\u0017', false],
    ['\u0001AnswerStatus=4010\u0017', 'Cannot get current status of printer'],
  ])('reads the status answer %j', (answer, result) => {
    if (typeof result === 'string') expect(() => parseDominoStatus(answer)).toThrow(result);
    else expect(parseDominoStatus(answer)).toBe(result);
  });

  // Splitting at commas leaves the count at the start of the third part, and the digits end at
  // ETX. Without a leading digit the result is NaN, which toBe accepts as equal to NaN.
  it.each([
    ['\u0001AnswerPollSerialVar=DM,0,7\u0003\u0017\r', 7],
    ['\u0001AnswerPollSerialVar=DM,0,12\u0003\u0017', 12],
    ['\u0001AnswerPollSerialVar=DM,0,x\u0003\u0017\r', NaN],
  ])('reads the serial buffer answer %j', (answer, n) => {
    expect(parseSerialBuffer(answer)).toBe(n);
  });
});

describe('Domino printer against its peer', () => {
  // Both models share the refill logic and differ in their connection class, so one scenario
  // covers them.
  it.each([16, 28] as const)('model %i keeps the serial buffer between the minimum and the maximum, then ends polling', async (model) => {
    const { d } = await domino(model, { ...refill, var2: 'Партия {{batch}}' });
    const { task, codes } = await ps.startTask(Array(30).fill(0));
    // The start itself sends one code; the rest of this fill comes from the first poll cycle.
    await d.peer.waitFor(() => d.buffer.size === 10, 3_000, 'the first fill');
    const texts = d.texts();
    expect(texts[0]).toBe('PrintDesign=\u0002LABEL1\u0003,0,0');
    expect(texts[1]).toBe('RequestStatus=\u0002Ex.Text\u0003');
    expect(d.fills()[0]).toEqual(['DM', `~1${codes[0].code}`]);
    // The text comes second because polling is armed after the text variables are written. Arming
    // earlier could let a refill slip in between.
    expect(d.fills()[1][0]).toBe('var2');
    // When each refill reaches 10 before the next print, the level goes 7, 4, back to 10, and so
    // on. By the eighth round 24 are printed and the last 2 codes lift the buffer from 4 to 6,
    // which makes 30.
    for (let round = 0; round < 8 && d.buffer.printed.length + d.buffer.size < 30; round++) {
      await d.buffer.print(3);
      await d.peer.waitFor(() => d.buffer.size >= 5 || d.buffer.printed.length + d.buffer.size >= 30, 5_000, 'the refill');
      expect(d.buffer.size).toBeGreaterThanOrEqual(5);
      expect(d.buffer.size).toBeLessThanOrEqual(10);
    }
    // Capturing begins after the refills above, since their log lines contain the same request
    // text and would satisfy the wait too early.
    const lines = captureLog();
    while (d.buffer.size > 0) await d.buffer.print(3);
    // The poll that finds the printer below the minimum and the queue empty is the last.
    await d.peer.waitFor(() => lines.some((l) => l.includes('Request new codes from DB')), 5_000, 'the last request');
    const polls = d.polls();
    // Longer than seven polling intervals, so a loop still running would raise the count.
    await sleep(150);
    expect(d.polls()).toBe(polls);
    const sent = [...d.buffer.printed];
    // The set shows that no code was sent twice; the sorted comparison then shows that none was
    // lost or altered, whatever the print order.
    expect(new Set(sent).size).toBe(30);
    expect(sent.sort()).toEqual(codes.map((c) => `~1${c.code}`).sort());
    expect([...(await ps.rows(task.id)).values()].every((r) => r.is_printed)).toBe(true);
  }, 15_000);

  it('gives the codes back when the printer is not ready, and sends them once it is', async () => {
    const { d } = await domino(16);
    // This code means not ready without being a fault: the status call returns false instead of
    // throwing, so the start succeeds and polling goes on.
    d.status = '4002';
    const { task } = await ps.startTask(Array(6).fill(0));
    await d.peer.waitFor(() => d.polls() >= 3, 2_000, 'polls');
    expect(d.fills()).toEqual([]);
    // Drawn and given back each cycle: between two cycles every code is free again.
    await vi.waitFor(async () => expect([...(await ps.rows(task.id)).values()].some((r) => r.is_printed)).toBe(false));
    d.status = '0000';
    // All 6 codes fit below the maximum of 10, including the one drawn and returned during the
    // start.
    await d.peer.waitFor(() => d.buffer.size === 6, 2_000, 'the fill once ready');
  });

  it('sends nothing while the printer reports a fault, polls on, and refills once the fault is gone', async () => {
    const { d } = await domino(16);
    const lines = captureLog();
    const { task } = await ps.startTask(Array(12).fill(0));
    await d.peer.waitFor(() => d.buffer.size === 10, 2_000, 'the fill');
    // Set before printing, so no refill can get through between the drained buffer and the fault.
    d.status = '4010';
    await d.buffer.print(10);
    await vi.waitFor(() => expect(lines.some((l) => l.endsWith('Cannot get current status of printer'))).toBe(true));
    const polls = d.polls();
    // More polls show that the error thrown by the status call ends one cycle and not the loop.
    await d.peer.waitFor(() => d.polls() > polls + 2, 2_000, 'polls during the fault');
    expect(d.buffer.size).toBe(0);
    d.status = '0000';
    // Of 12 codes 10 went out in the first fill. The other 2 were returned to the queue on every
    // failed cycle, which is why they can still arrive.
    await d.peer.waitFor(() => d.buffer.size === 2, 2_000, 'the refill after the fault');
    await d.buffer.print(2);
    expect(new Set(d.buffer.printed).size).toBe(12);
    expect([...(await ps.rows(task.id)).values()].every((r) => r.is_printed)).toBe(true);
  });

  it('refuses a label text that would break the frame, and a design the printer lacks', async () => {
    // The value holds an ETX, which would close the argument early. It is refused before anything
    // is written for var3, though the serial variable is filled earlier in the start.
    const { d } = await domino(16, { ...refill, var3: 'a\u0003b' });
    const reply = await ps.tryStartTask([0, 0]);
    expect(reply.DESCRIPTION).toContain('недопустимые в команде принтера');
    expect(d.fills().some(([n]) => n === 'var3')).toBe(false);
    await ps.clearDevices();
    await domino(16, { ...refill, label_template: 'NONE' });
    const missing = await ps.tryStartTask([0, 0]);
    expect(missing.DESCRIPTION).toContain('Cannot define Task. Check if task NONE exists in printer');
  });

  it('waits a bounded time for a silent printer, says why, and the task stop completes', async () => {
    const { d } = await domino(16);
    // Silenced after the device is added, so the connection still opens and the first awaited
    // answer, the one to the design selection, is what times out.
    d.peer.silent = true;
    const t0 = Date.now();
    const reply = await ps.tryStartTask([0, 0]);
    expect(Date.now() - t0).toBeLessThan(6_000);
    expect(reply.DESCRIPTION).toContain('Timeout: No response from printer');
    await ps.stopTask();
  }, 10_000);

  it('with no serial variable only fills the texts', async () => {
    // An empty var1 skips the design selection, the status request and the polling, leaving the
    // text write as the whole start.
    const { d } = await domino(16, { ...refill, var1: '', var2: 'T' });
    await ps.startTask([0, 0]);
    await d.peer.waitFor(() => d.texts().length >= 1, 2_000, 'the text');
    // Five polling intervals, enough for an unwanted poll to appear in the exact list below.
    await sleep(100);
    expect(d.texts()).toEqual(['FillSerialVar=\u0002var2\u0003,\u0002T\u0003']);
  });
});
