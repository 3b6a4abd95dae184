/*
 * Runs the Smartdate driver against a simulated printer over a real socket, with a station
 * supplying tasks, codes and their database rows. A test adds a device tied to its own peer,
 * starts a task, then prints from the peer's buffer or changes its behaviour and watches the
 * commands and states that follow. The station and the list of peers are shared through module
 * variables filled by the station hook and the device helper. Polling is asynchronous, so checks
 * wait for conditions on the peer before they compare.
 */
import { describe, expect, it } from 'vitest';
import { startSmartdatePeer } from '../../../test/support/peers/printers/smartdate-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { captureLogLines } from '../../../test/support/log-lines.js';
import { transformFormatString } from '../lib/format-string.js';
import { parseCodeView } from '../../tasks/codes/code-layouts.js';
import type { SmartdatePrinter } from './smartdate-printer.js';

let ps: PrinterStation;
/**
 * The hook receives this array before any peer exists, so peers must be pushed into it; assigning
 * a new array would leave the hook with the old one.
 */
const peers: { stop(): Promise<void> }[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

usePrinterStation((opened) => (ps = opened), peers);

/**
 * The peer starts first because its port goes into the device settings; a test's own settings are
 * spread last and win over the defaults.
 */
async function smartdate(settings: Record<string, unknown>) {
  const sd = await startSmartdatePeer();
  peers.push(sd.peer);
  const device = await ps.addDevice(13, 0, { path: '127.0.0.1', port: sd.peer.port, var_name: 'code', job_name: 'JOB', buffer_polling_value: 10, ...settings });
  return { sd, driver: () => device.driver() as unknown as SmartdatePrinter };
}

/**
 * Uses the driver's own transform, so the command test proves which code is sent and where, not
 * that the transform itself is right.
 */
async function formOf(code: string | null): Promise<string> {
  const template = await ps.station.codeQueue.getTypeOfCodeTemplate(0);
  const parsed = parseCodeView(code ?? '', template);
  if (parsed === false) throw new Error('no view');
  return transformFormatString(parsed, code ?? '');
}

const crCount = (sd: { texts(): string[] }) => sd.texts().filter((t) => t === '{~CR|}').length;
/** Waits until two more counter reads have gone out: the poll that saw the change has finished. */
async function settle(sd: Awaited<ReturnType<typeof startSmartdatePeer>>) {
  // One more read is not enough: it shows that a poll began, while the read after it shows that
  // the poll has ended.
  const n = crCount(sd);
  await sd.peer.waitFor(() => crCount(sd) >= n + 2, 3_000, 'two polls');
}

describe('Smartdate commands', () => {
  it('readies, sets the job, reads the counter, loads each code and switches to producing; the stop readies and sets the job again', async () => {
    const { sd } = await smartdate({ max_buffer_value: 3, min_buffer_value: 1 });
    const { codes } = await ps.startTask([0, 0]);
    await sd.peer.waitFor(() => sd.state === '06', 3_000, 'producing');
    const forms = [await formOf(codes[0].code), await formOf(codes[1].code)];
    // The first counter read is the start taking its load mark, the second is the first poll. That
    // poll asks for 3 − 0 = 3 codes, gets the two that exist, and switches to producing after
    // loading them.
    expect(sd.texts().slice(0, 7)).toEqual([
      '{~ST|04|}',
      '{~JS1|JOB|0|}',
      '{~CR|}',
      '{~CR|}',
      `{~JU1||0|code|${forms[0]}|}`,
      `{~JU1||0|code|${forms[1]}|}`,
      '{~ST|06|}',
    ]);
    await ps.stopTask();
    // Readied, the counter read for the codes it still held, and the job set again.
    expect(sd.texts().slice(-3)).toEqual(['{~ST|04|}', '{~CR|}', '{~JS1|JOB|0|}']);
  });

  it.each([
    ['a refused ready', { readyReplies: ['{~ST1|}'] }, {}, 'Принтер 13 не перешёл в режим READY'],
    ['a job name that would split a command', {}, { job_name: 'A|B' }, 'Принтер 13 не установил задание'],
  ])('refuses the start on %s', async (_, peer, settings, text) => {
    const { sd } = await smartdate(settings);
    // The peer is changed before the task starts, since the ready command goes out at the start
    // and not when the device is added.
    Object.assign(sd, peer);
    const reply = await ps.tryStartTask([0]);
    expect(reply.STATUS).toBe('ERROR');
    expect(reply.DESCRIPTION).toContain(`Принтер ${text}`);
  });
});

describe('Smartdate refill', () => {
  it('keeps the printer between min and max until the queue is empty, then holds and disconnects; two printers share nothing', async () => {
    const a = await smartdate({ max_buffer_value: 10, min_buffer_value: 5 });
    const b = await smartdate({ max_buffer_value: 10, min_buffer_value: 5 });
    const { task } = await ps.startTask(Array(30).fill(0));
    // The first request is 10 − 0 = 10 codes for each printer, which leaves 10 in the queue.
    // Printer b prints nothing, so a takes those in two refills of 10 − 5 = 5.
    await a.sd.peer.waitFor(() => a.sd.buffer.size === 10 && b.sd.buffer.size === 10, 3_000, 'the first fill');
    for (let round = 0; a.sd.state !== '11'; round++) {
      await a.sd.buffer.print(1);
      // Once the printer is held the polls end and this wait times out; swallowing that lets the
      // loop go on to see state '11'.
      await settle(a.sd).catch(() => {});
      // Rows are marked printed when handed to a printer, so an unmarked row is still in the
      // queue. With none left the buffer may run below the minimum, and the range is no longer
      // checked.
      const free = [...(await ps.rows(task.id)).values()].some((r) => !r.is_printed);
      if (a.sd.state !== '11' && free) {
        expect(a.sd.buffer.size).toBeGreaterThanOrEqual(5);
        expect(a.sd.buffer.size).toBeLessThanOrEqual(10);
      }
      // Printer a gets 20 codes and prints one per round, so 40 leaves room and still ends a loop
      // that never reaches the hold.
      expect(round).toBeLessThan(40);
    }
    await a.sd.peer.waitFor(() => a.sd.peer.connections.every((c) => c.closed), 2_000, 'the disconnect');
    const n = crCount(a.sd);
    await sleep(100);
    expect(crCount(a.sd)).toBe(n);
    // A total of 30 rules out lost codes, and 30 distinct ones rule out a code loaded twice.
    const all = [...a.sd.buffer.printed, ...a.sd.buffer.loaded, ...b.sd.buffer.loaded];
    expect(all).toHaveLength(30);
    expect(new Set(all).size).toBe(30);
    expect([...(await ps.rows(task.id)).values()].every((r) => r.is_printed)).toBe(true);
  });

  it('raises the load mark by the codes that came, not by the request', async () => {
    const { sd, driver } = await smartdate({ max_buffer_value: 10, min_buffer_value: 5 });
    await ps.startTask(Array(7).fill(0));
    await sd.peer.waitFor(() => sd.buffer.size === 7, 3_000, 'the fill');
    // The peer holds the seventh code before the driver has handled its reply and raised the mark,
    // so the mark is polled for.
    await expect.poll(() => driver().loadMark).toBe(7);
    await sd.buffer.print(2);
    // Five left, at the minimum: the refill finds the queue empty, and the printer prints what it holds before it is held.
    await sleep(100);
    expect(sd.state).toBe('06');
    // The mark of 7 minus a counter of 7 is 0, which allows the hold. A mark of 10, taken from the
    // request, would leave 3 and keep the driver polling.
    await sd.buffer.print(5);
    await sd.peer.waitFor(() => sd.state === '11', 3_000, 'the hold');
  });

  it('with the form defaults loads codes and polls on instead of holding at the first poll', async () => {
    // Taken literally, a maximum of 0 would request 0 − 0 = 0 codes and hold at once; the expected
    // fill of two shows that other limits apply.
    const { sd } = await smartdate({ max_buffer_value: 0, min_buffer_value: 0 });
    await ps.startTask([0, 0, 0]);
    await sd.peer.waitFor(() => sd.buffer.size === 2, 3_000, 'the fill');
    await settle(sd);
    expect(sd.state).toBe('06');
  });

  it('does not switch to producing when the counter is not 0 at the start', async () => {
    const { sd } = await smartdate({ max_buffer_value: 4, min_buffer_value: 1 });
    // The mark starts at 12, so the first refill is not a load from 0: it goes to 14 without the
    // producing command, and the state stays '04'.
    sd.counter = 12;
    await ps.startTask([0, 0]);
    await sd.peer.waitFor(() => sd.buffer.size === 2, 3_000, 'the fill');
    await settle(sd);
    expect(sd.state).toBe('04');
  });
});

describe('Smartdate silent printer', () => {
  it('bounds the counter wait with a record, and the task stop completes', async () => {
    const { sd } = await smartdate({ max_buffer_value: 4, min_buffer_value: 1 });
    const lines = captureLogLines();
    await ps.startTask([0, 0]);
    await sd.peer.waitFor(() => sd.buffer.size === 2, 3_000, 'the fill');
    sd.peer.silent = true;
    // A request waits 3 s at most, so 4 s covers a read sent just after the peer falls silent.
    await sd.peer.waitFor(() => lines.some((l) => l.includes('Timeout: No response from printer')), 4_000, 'the time-out');
    const at = Date.now();
    // After an unanswered poll the stop skips the ready, counter and job commands, each of which
    // would wait for its own time-out.
    await ps.stopTask();
    expect(Date.now() - at).toBeLessThan(4_000);
  }, 15_000);

  // The peer still accepts the connection, so the start fails at the first command, the switch to
  // ready.
  it('refuses the start of a printer that never answers', async () => {
    const { sd } = await smartdate({});
    sd.peer.silent = true;
    const reply = await ps.tryStartTask([0]);
    expect(reply.DESCRIPTION).toContain('Принтер 13 не перешёл в режим READY');
  }, 15_000);
});
