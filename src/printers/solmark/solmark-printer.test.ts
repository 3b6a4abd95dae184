/*
 * Drives the Solmark printers of models 23 and 30 against a scripted TCP peer, from the start of a
 * task to its stop. A test starts a peer, adds a device that points at it, starts a task, then
 * plays the printer by printing pages, queueing replies or dropping the link. The checks compare
 * the commands the peer received, its buffer and the `is_printed` flags of the task's codes.
 * Answer waits are static on the driver classes and are read when a start builds its connection,
 * so a test shortens them before that start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSolmarkPeer, type SolmarkPeer } from '../../../test/support/peers/printers/solmark-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { captureLogLines } from '../../../test/support/log-lines.js';
import { endOfJsonObject, pageCountOf } from './solmark-connection.js';
import { SolmarkPrinter, SolmarkPrinterV1 } from './solmark-printer.js';

/**
 * Assigned by the station helper's callback, so it is usable inside tests and helpers but not
 * while the suites are being declared.
 */
let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const GS = '\u001d';

usePrinterStation((opened) => (ps = opened), peers);
// The waits are static and would carry over into the next test; an empty object brings back the
// defaults of the connection classes.
afterEach(() => {
  SolmarkPrinter.answerWaits = {};
  SolmarkPrinterV1.answerWaits = {};
});

/**
 * The two models store the same settings under different names, so shared tests look the key up by
 * model.
 */
const KEYS = {
  23: { max: 'max_buffer_value', min: 'min_buffer_value', isTemplate: 'is_template', templateName: 'template_name' },
  30: { max: 'maxBufferValue', min: 'minBufferValue', isTemplate: 'isTemplate', templateName: 'templateName' },
} as const;

/**
 * The caller's settings are spread last and win over the address and the buffer limits. `min` is
 * returned with the peer because `settled` needs it to tell whether a refill is due.
 */
async function solmark(model: 23 | 30, max: number, min: number, settings: Record<string, unknown> = {}) {
  const sd = await startSolmarkPeer();
  peers.push(sd.peer);
  const k = KEYS[model];
  const device = await ps.addDevice(model, 0, { path: '127.0.0.1', port: sd.peer.port, [k.max]: max, [k.min]: min, ...settings });
  return Object.assign(sd, { driver: () => device.driver() as unknown as SolmarkPrinter, min });
}

/** After a print: waits until the refill the printed pages call for (if any) is over. */
async function settled(sd: Awaited<ReturnType<typeof solmark>>) {
  await sd.peer.waitFor(() => {
    const d = sd.driver();
    // The reverse of the driver's refill rule. With a minimum of 5, six pages since the last
    // refill keep this waiting until the refill has moved `currentPrintedPages` forward; a stopped
    // printer is settled at once.
    return !sd.printing || (!d.isRefilling && sd.pages - d.currentPrintedPages <= sd.min);
  }, 5_000, 'the refill');
  await quiet(sd, 20);
}

/** Waits until the peer has had no command for a while: the refill the last message started is over. */
async function quiet(sd: SolmarkPeer, ms = 60) {
  // No command count equals -1, so at least one pause passes before the peer can be called quiet.
  let n = -1;
  while (n !== sd.peer.commands.length) {
    n = sd.peer.commands.length;
    await sleep(ms);
  }
}

describe('Solmark wire format', () => {
  it('frames replies at the closing brace of each JSON object', () => {
    // The braces inside the text "}{" must not count. The first object is 10 bytes long and the
    // second, with its nested object, 13; the result is the length up to and including the closing
    // brace, or -1 while the object is still open.
    const two = Buffer.from('{"a":"}{"}{"b":{"c":1}}');
    expect(endOfJsonObject(two)).toBe(10);
    expect(endOfJsonObject(two.subarray(10))).toBe(13);
    expect(endOfJsonObject(Buffer.from('{"a":{'))).toBe(-1);
    expect(pageCountOf('{"command":"CLPB","status":"OK","pages":"42/0"}')).toBe(42);
    expect(pageCountOf('{"command":"CLPB","status":"OK"}')).toBeNaN();
  });

  it.each([23, 30] as const)('model %i sends STAR with the template, CLPB, each code as DATA with the texts, and STOP at the stop', async (model) => {
    const sd = await solmark(model, 2, 0, { [KEYS[model].isTemplate]: 'true', [KEYS[model].templateName]: 'LBL', POD2: 'Партия «Б»', POD4: 'x' });
    const { codes } = await ps.startTask([0, 0, 0], (i) => ({ code: `01046${GS}21A${i}` }));
    await quiet(sd);
    // The maximum of 2 limits the first fill, so the third code stays in the queue. STAR must
    // precede CLPB, and the codes follow the clear, which would otherwise wipe them.
    expect(sd.texts()).toEqual([
      '{"command":"STAR","loop":"true","templatename":"LBL"}',
      '{"command":"CLPB"}',
      `{"command":"DATA","data":{"POD1":"01046\\u001d21A0","POD2":"Партия «Б»","POD4":"x"}}`,
      `{"command":"DATA","data":{"POD1":"01046\\u001d21A1","POD2":"Партия «Б»","POD4":"x"}}`,
    ]);
    expect(codes).toHaveLength(3);
    await ps.stopTask();
    expect(sd.texts().at(-1)).toBe('{"command":"STOP"}');
    expect(sd.printing).toBe(false);
  });

  it('sends STAR without a template name when the name is empty, and accepts answers written with blanks', async () => {
    const sd = await solmark(30, 1, 0, { isTemplate: 'true', templateName: '' });
    // Blanks are removed before an answer is compared, and READY is accepted for STAR as well as
    // OK.
    sd.starReplies.push('{"command": "STAR", "status": "READY"}');
    await ps.startTask([0]);
    expect(sd.texts()[0]).toBe('{"command":"STAR","loop":"true"}');
    expect(sd.buffer.size).toBe(1);
  });
});

describe('Solmark answers', () => {
  // Code 009 is found in `errorStrings` and becomes the failure text; 999 is not there, so the
  // command's own failure text is used.
  it.each([
    ['V1: an error code then silence', 23, ['{"command":"STAR","error":"009"}'], 'Out of ink'],
    ['V1: an answer that is not JSON then silence', 23, ['nonsense'], 'Can not start printer.'],
    ['V1: an unknown error code then silence', 23, ['{"command":"STAR","error":"999"}'], 'Can not start printer.'],
  ] as const)('%s fails the start', async (_, model, replies, text) => {
    // After a wrong answer V1 waits `furtherMs` for another one, so the start fails about 200 ms
    // after the last reply.
    SolmarkPrinterV1.answerWaits = { answerMs: 1_000, furtherMs: 200 };
    const sd = await solmark(model, 2, 0);
    sd.starReplies.push(...replies);
    const reply = await ps.tryStartTask([0]);
    expect(reply.DESCRIPTION).toContain(text);
  });

  it('id 30: monitor messages during a wait are no answers; each wait tolerates five wrong answers; a DATA answer with more members is no answer', async () => {
    const sd = await solmark(30, 3, 0);
    const mon = '{"command":"MON","printerStatus":"Printing","printedPages":0}';
    const wrong = '{"command":"DATA","status":"NO"}';
    const ryes = '{"command":"DATA","status":"RYES"}';
    // One script per DATA command. Eight monitor messages cost nothing; five wrong answers bring
    // the budget from 5 to 0, yet the accepted answer still passes because acceptance is checked
    // first; the third wait begins with a full budget again.
    sd.dataReplies.push([...Array(8).fill(mon), ryes], [wrong, wrong, wrong, wrong, wrong, ryes], [wrong, mon, ryes]);
    const { task } = await ps.startTask([0, 0, 0]);
    // Each code went once, each answered (the scripted answers load nothing into the peer's buffer).
    expect(sd.messages().filter((m) => m.command === 'DATA')).toHaveLength(3);
    // Drawing a code marks it printed, so this is checked before the stop, which gives the codes
    // still held back to the queue.
    expect([...(await ps.rows(task.id)).values()].every((r) => r.is_printed)).toBe(true);
    await ps.stopTask();
    // The sixth wrong answer finds the budget at 0 and fails the wait before the accepted answer
    // is looked at.
    sd.dataReplies.push([...Array(6).fill(wrong), ryes]);
    expect((await ps.tryStartTask([0, 0])).DESCRIPTION).toContain('Too many wrong answers from printer');
    SolmarkPrinter.answerWaits = { answerMs: 500 };
    // The accepted text includes the closing brace, so an extra member breaks the match. The reply
    // counts as one wrong answer, and the silence after it ends in the time-out.
    sd.dataReplies.push('{"command":"DATA","status":"RYES","extra":1}');
    expect((await ps.tryStartTask([0, 0])).DESCRIPTION).toContain('Timeout: No response from printer');
  });

  it('id 30 without codes stops the printer and refuses the start', async () => {
    const sd = await solmark(30, 2, 0);
    // The one code is given as 1 and is not free to draw, unlike the zeros elsewhere. By then STAR
    // and CLPB have gone out, so the running printer has to be stopped before the start fails.
    const reply = await ps.tryStartTask([1]);
    expect(reply.DESCRIPTION).toContain('В принтере нет кодов');
    expect(sd.texts().at(-1)).toBe('{"command":"STOP"}');
  });
});

describe('Solmark refill', () => {
  it('id 30: refills what was printed once more than the minimum was printed, until the queue is empty, then stops; two printers share nothing', async () => {
    const a = await solmark(30, 10, 5);
    const b = await solmark(30, 10, 5);
    const { task } = await ps.startTask(Array(30).fill(0));
    expect([a.buffer.size, b.buffer.size]).toEqual([10, 10]);
    for (let round = 0; a.printing; round++) {
      await a.buffer.print(1);
      await settled(a);
      const free = [...(await ps.rows(task.id)).values()].some((r) => !r.is_printed);
      // The sixth page exceeds the minimum of 5 and leaves 4 codes, the lower bound; six new ones
      // bring the buffer back to 10.
      if (a.printing && free) {
        // The printer is topped up once more than the minimum was printed since the last refill.
        expect(a.buffer.size).toBeGreaterThanOrEqual(10 - 5 - 1);
        expect(a.buffer.size).toBeLessThanOrEqual(10);
      }
      // Printer `b` keeps its 10 codes, so `a` prints 20 and should stop well before this bound,
      // which ends a loop that never stops.
      expect(round).toBeLessThan(40);
    }
    await a.peer.waitFor(() => a.peer.connections.every((c) => c.closed), 2_000, 'the disconnect');
    const all = [...a.buffer.printed, ...a.buffer.loaded, ...b.buffer.loaded];
    expect(all).toHaveLength(30);
    // Thirty distinct codes across both printers show that no code was drawn twice from the shared
    // queue.
    expect(new Set(all).size).toBe(30);
    expect([...(await ps.rows(task.id)).values()].every((r) => r.is_printed)).toBe(true);
  });

  it('V1: the same loop ends once the printer has printed every code of the task', async () => {
    const sd = await solmark(23, 10, 5);
    await ps.startTask(Array(30).fill(0));
    expect(sd.buffer.size).toBe(10);
    for (let round = 0; sd.printing; round++) {
      await sd.buffer.print(1);
      await settled(sd);
      // While the queue still gives codes the printer is topped up before it runs low.
      if (sd.buffer.printed.length + sd.buffer.size < 30) expect(sd.buffer.size).toBeGreaterThanOrEqual(4);
      expect(round).toBeLessThan(40);
    }
    expect(sd.buffer.printed).toHaveLength(30);
    // V1 stops when the page count equals the number of codes that were free at the start, here
    // 30, and the queue is empty.
    expect(sd.pages).toBe(30);
  });

  it('ignores a "Disable" message and exactly the minimum; one page more refills the pages printed', async () => {
    const sd = await solmark(30, 4, 2);
    await ps.startTask(Array(10).fill(0));
    const datas = () => sd.texts().filter((t) => t.includes('"DATA"')).length;
    // Two pages equal the minimum and call for nothing. Later, page 3 gives 3 > 2 and sends three
    // codes, so the DATA count goes from 4 to 7.
    await sd.monitor(2);
    await sd.monitor(9, 'Disable');
    await quiet(sd);
    expect(datas()).toBe(4);
    await sd.monitor(3);
    await sd.peer.waitFor(() => datas() >= 7, 5_000, 'the refill');
    await quiet(sd);
    expect(datas()).toBe(7);
  });

  it('a refill the link drop cuts short gives its codes back, and they go out once the link is back', async () => {
    const sd = await solmark(30, 3, 0);
    const { task } = await ps.startTask(Array(6).fill(0));
    // The printer drops the link on the refill's first code, without taking it.
    sd.peer.failNext('close');
    await sd.buffer.print(2);
    // Back on a new connection, the two codes owed go out without waiting for a monitor message.
    await sd.peer.waitFor(() => sd.buffer.size === 3, 5_000, 'the refill after the reconnect');
    await quiet(sd, 100);
    expect(sd.buffer.size).toBe(3);
    // Two printed codes plus the three loaded after the buffer was cleared make five different
    // ones; the sixth is still free.
    expect(new Set([...sd.buffer.printed, ...sd.buffer.loaded]).size).toBe(5);
    const rows = [...(await ps.rows(task.id)).values()];
    expect(rows.filter((r) => r.is_printed)).toHaveLength(5);
  }, 15_000);

  it('id 30: a printer that printed its last codes while the link was down is found done once the link is back, and stopped', async () => {
    const sd = await solmark(30, 4, 1, { isPrinterStopAfterDatabaseIsEmpty: 'true' });
    const { task } = await ps.startTask(Array(4).fill(0));
    expect(sd.buffer.size).toBe(4);
    sd.peer.dropConnections();
    // Printed while no host is connected: these monitor messages are lost.
    await sd.buffer.print(4);
    // No monitor message reports these pages, so the stop has to follow from the page count in the
    // answer to CLPB: 4 pages use up the 4 held codes, and the queue is empty.
    await sd.peer.waitFor(() => sd.texts().at(-1) === '{"command":"STOP"}', 10_000, 'the stop once the link is back');
    expect(sd.buffer.printed).toHaveLength(4);
    expect(new Set(sd.buffer.printed).size).toBe(4);
    expect([...(await ps.rows(task.id)).values()].every((r) => r.is_printed)).toBe(true);
  }, 15_000);

  it('a refill whose answer never comes leaves the refill guard clear: the next message refills', async () => {
    SolmarkPrinter.answerWaits = { answerMs: 1_500 };
    const sd = await solmark(30, 3, 0);
    await ps.startTask(Array(8).fill(0));
    sd.peer.failNext('silence');
    await sd.buffer.print(1);
    // Six commands: STAR, CLPB, three DATA of the first fill and the refill's unanswered DATA.
    await sd.peer.waitFor(() => !sd.driver().isRefilling && sd.peer.commands.length === 6, 6_000, 'the refill that times out');
    await sd.buffer.print(1);
    // Two prints leave 1 of the 3 codes and the second refill adds one. The unanswered code is not
    // sent again, since it may have reached the printer.
    await sd.peer.waitFor(() => sd.buffer.size === 2 && !sd.driver().isRefilling, 3_000, 'the next refill');
  }, 15_000);

  it('an empty printer that prints a code at once, its answer and the message in one write: the code counts printed and the next goes out', async () => {
    const sd = await solmark(30, 1, 0, { isPrinterStopAfterDatabaseIsEmpty: 'false' });
    const { task, codes } = await ps.startTask([0, 0, 0]);
    sd.dataReplies.push('{"command":"DATA","status":"RYES"}{"command":"MON","printerStatus":"Printing","printedPages":2}');
    await sd.buffer.print(1);
    const sentData = () => sd.messages().filter((m) => m.command === 'DATA').map((m) => (m.data as { POD1: string }).POD1);
    await sd.peer.waitFor(() => sentData().length === 3 && !sd.driver().isRefilling, 10_000, 'the third code');
    expect(sentData()).toEqual(codes.map((c) => c.code));
    // The DATA answer must put the second code into `held` before the message counts page 2.
    // Counted the other way round, that code would stay held and the third would not go out.
    expect(sd.driver().held.map((c) => c.code)).toEqual([codes[2].code]);
    await ps.stopTask();
    // The stop gives back only the code the printer still holds: the one it printed stays printed.
    expect([...(await ps.rows(task.id)).values()].map((r) => r.is_printed)).toEqual([true, true, false]);
  });
});

describe('Solmark V1 link', () => {
  it('is shown offline once the printer closes the connection, which is not reopened', async () => {
    const sd = await solmark(23, 2, 0);
    await ps.startTask([0, 0, 0]);
    const id = sd.driver().equipment.id;
    const status = () => ps.station.equipmentManager.statusList.find((s) => s.id === id)?.status;
    expect(status()).toBe('online');
    sd.peer.dropConnections();
    // Polled because the close reaches the driver asynchronously.
    await expect.poll(status, { timeout: 3_000 }).toBe('offline');
  });
});

describe('Solmark silent printer', () => {
  it('bounds the refill wait, records it, and the task stop completes', async () => {
    SolmarkPrinter.answerWaits = { answerMs: 800 };
    const sd = await solmark(30, 4, 0);
    const lines = captureLogLines();
    await ps.startTask(Array(8).fill(0));
    sd.peer.silent = true;
    await sd.buffer.print(1);
    await sd.peer.waitFor(() => lines.some((l) => l.includes('Timeout: No response from printer')), 3_000, 'the time-out');
    const at = Date.now();
    await ps.stopTask();
    // The stop uses its own reply time-out, not the 800 ms set above, and a stop left unanswered
    // is logged without failing the task stop.
    expect(Date.now() - at).toBeLessThan(4_000);
  }, 15_000);

  it.each([23, 30] as const)('model %i refuses the start of a printer that never answers', async (model) => {
    SolmarkPrinter.answerWaits = { answerMs: 500 };
    SolmarkPrinterV1.answerWaits = { answerMs: 500 };
    const sd = await solmark(model, 2, 0);
    // Silent from the start, so STAR itself goes unanswered. With no wrong answer noted, V1 too
    // reports the time-out and not the command's failure text.
    sd.peer.silent = true;
    const reply = await ps.tryStartTask([0]);
    expect(reply.DESCRIPTION).toContain('Timeout: No response from printer');
  }, 15_000);
});
