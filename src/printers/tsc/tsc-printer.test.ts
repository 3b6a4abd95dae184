/*
 * Runs the TSC driver against a peer on the loopback address and checks both what the peer
 * received and which rows count as printed. The first group turns on pulling, where status replies
 * decide when codes are drawn from the queue; the second hands items to the driver through
 * takeCodes. Peer traffic, log lines and rows change asynchronously, so the tests wait for a
 * condition, and use a fixed sleep only to show that nothing more happens.
 */
import { describe, expect, it } from 'vitest';
import { startTscPeer } from '../../../test/support/peers/printers/template-printers.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { captureLogLines } from '../../../test/support/log-lines.js';
import type { TscHexPrinter } from './tsc-printer.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The callback fills ps, so it is usable only once the station has opened. The peers array is
// passed itself, so tests must push to it, not replace it.
usePrinterStation((opened) => (ps = opened), peers);

/**
 * The peer starts first because its port goes into the device settings. The caller's settings are
 * spread last and can override the printing field. The driver is looked up at each call.
 */
async function tscPrinter(settings: Record<string, unknown>) {
  const tsc = await startTscPeer();
  peers.push(tsc.peer);
  const device = await ps.addDevice(15, 0, { path: '127.0.0.1', port: tsc.peer.port, printing_field: 'DMATRIX "{{code}}"', ...settings });
  return { tsc, device, driver: () => device.driver() as unknown as TscHexPrinter };
}

/**
 * A refill needs a figure below 3: 2 triggers one, 3 does not.
 */
const pulling = { print_now: true, buffer_polling_value: 20, max_buffer_value: 5, min_buffer_value: 3 };

describe('TSC printer drawing from the queue', () => {
  it('refills two codes in one command, escaping the double quote, and ends polling when the queue is empty', async () => {
    const lines = captureLogLines();
    const { tsc } = await tscPrinter(pulling);
    // The second code carries a double quote, which the pull path must turn into \["] so that it
    // does not end the quoted field early.
    const { task, codes } = await ps.startTask([0, 0], (i) => (i === 1 ? { code: '0104601234567893215ab"cd' } : {}));
    await tsc.peer.waitFor(() => tsc.labels.length === 2, 3_000, 'two labels');
    // Both sides are sorted, so the order in which the queue hands out the codes does not matter.
    expect(tsc.labels.sort()).toEqual([`DMATRIX "${codes[0].code}"\n`, 'DMATRIX "0104601234567893215ab\\["]cd"\n'].sort());
    // Cleared at the start, before the first status query.
    expect(tsc.peer.commands[0].bytes).toEqual(Buffer.from([0x1b, 0x21, 0x2e, 0x5c, 0x72, 0x5c, 0x6e]));
    // The next poll finds 2 < 3 and an empty queue: polling ends.
    await tsc.peer.waitFor(() => lines.some((l) => l.includes('Stop forcefully printer')), 5_000, 'the end of polling');
    // An unchanged count after the pause shows that the loop was not armed again.
    const queries = tsc.statusQueries();
    await sleep(150);
    expect(tsc.statusQueries()).toBe(queries);
    expect([...(await ps.rows(task.id)).values()].map((r) => r.is_printed)).toEqual([true, true]);
  });

  it('does not refill at a buffer figure equal to the minimum, and keeps polling', async () => {
    const { tsc } = await tscPrinter(pulling);
    tsc.figure = 3;
    const { task } = await ps.startTask([0, 0]);
    // A third query can only come if the earlier polls ended with "continue", so the absence of
    // labels is not due to a stopped loop.
    await tsc.peer.waitFor(() => tsc.statusQueries() >= 3, 2_000, 'polls');
    expect(tsc.labels).toEqual([]);
    expect([...(await ps.rows(task.id)).values()].map((r) => r.is_printed)).toEqual([false, false]);
    // Once one is printed the figure drops below the minimum and two codes go out.
    tsc.figure = 2;
    await tsc.peer.waitFor(() => tsc.labels.length === 2, 2_000, 'the refill');
  });

  it('waits at most 3 s for the status reply, then polls on', async () => {
    const { tsc } = await tscPrinter(pulling);
    tsc.peer.failNext('silence', 2);
    const lines = captureLogLines();
    await ps.startTask([0]);
    // The wait has to outlast the 3 s reply timeout, and the test's own limit is raised to 10 s
    // because Vitest's default is 5 s.
    await tsc.peer.waitFor(() => tsc.labels.length === 1, 5_000, 'the label after the silent reply');
    expect(lines.some((l) => l.endsWith('Timeout: No response from printer'))).toBe(true);
  }, 10_000);

  it('sends pushed rows too, and stops polling once the printer is gone', async () => {
    // With a maximum of 0 the pull draws nothing, so the label that arrives can only come from the
    // push tick.
    const { tsc, driver } = await tscPrinter({ ...pulling, max_buffer_value: 0 });
    const { task, codes } = await ps.startTask([0, 0]);
    driver().takeCodes([{ uuid: codes[1].uuid, code: codes[1].code }]);
    // Pushed items go without a line feed of their own: the field is the whole command.
    await tsc.peer.waitFor(() => tsc.peer.receivedText.endsWith(`DMATRIX "${codes[1].code}"`), 2_000, 'the pushed label');
    tsc.peer.dropConnections();
    await tsc.peer.waitFor(() => !driver().is_started, 2_000, 'the close');
    driver().takeCodes([{ uuid: codes[0].uuid, code: codes[0].code }]);
    // Longer than the 500 ms push tick, so at least one tick falls due while the link is down. It
    // must leave the item in codes and its row unprinted.
    await sleep(700);
    const rows = [...(await ps.rows(task.id)).values()];
    expect(rows.map((r) => r.is_printed)).toEqual([false, true]);
    expect(driver().codes).toHaveLength(1);
  });
});

describe('TSC printer fed by the print steps', () => {
  it('sends all pending items in one command every tick, marks the rows and not the dummy, and clears at the stop', async () => {
    const { tsc, driver } = await tscPrinter({ printing_field: 'L{{code}};\n' });
    const { task, codes } = await ps.startTask([0, 0, 0]);
    // The middle row is never handed over, and the dummy has no row to mark, so the expected flags
    // are true, false, true.
    driver().takeCodes([
      { uuid: codes[0].uuid, code: codes[0].code },
      { is_dummy: true, dataValues: { code: '7', weight: 0 } },
      { uuid: codes[2].uuid, code: codes[2].code },
    ]);
    await tsc.peer.waitFor(() => tsc.peer.receivedText.includes(`L${codes[2].code};`), 2_000, 'the batch');
    // The line feeds come from the printing field itself; the push path joins the labels without a
    // separator.
    expect(tsc.peer.receivedText).toContain(`L${codes[0].code};\nL7;\nL${codes[2].code};\n`);
    // Rows are marked only after the write completes, which can be later than the peer's receipt
    // of the text, hence the polling.
    await expect.poll(async () => [...(await ps.rows(task.id)).values()].map((r) => r.is_printed), { timeout: 3_000 }).toEqual([true, false, true]);
    await ps.stopTask();
    // The first clear was sent at the start, so the stop brings the count to 2.
    await tsc.peer.waitFor(() => tsc.clears() === 2, 2_000, 'the clear at the stop');
  });
});
