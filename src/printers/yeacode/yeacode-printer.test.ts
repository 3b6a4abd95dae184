/*
 * Runs the Yeacode driver against a peer that plays the printer, and checks both the requests it
 * sends and what becomes of the task's codes. The peer records the requests and holds a cache of a
 * chosen capacity, which the tests drain with print() to make room for a refill. The first group
 * covers the wire format and the start sequence, the second the refill with two printers on one
 * task, the third a printer that stops answering. A peer has to run and its device has to be added
 * before the task starts, because the start already talks to the printer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startYeacodePeer } from '../../../test/support/peers/printers/yeacode-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { dynamicDataBody, requestFrame } from './yeacode-connection.js';
import { codeParts, YeacodePrinter } from './yeacode-printer.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const GS = '\u001d';
/**
 * The lengths leave out the identifiers themselves, so a full code without separators has
 * (2+14)+(2+13)+(2+4)+(2+44) = 83 characters.
 */
const L5 = [
  { ai: '01', length: 14 },
  { ai: '21', length: 13 },
  { ai: '91', length: 4 },
  { ai: '92', length: 44 },
];
/**
 * Six letters and seven padded digits make the 13 characters L5 expects after 21: serial(1) is
 * SERIAL0000001.
 */
const serial = (i: number) => `SERIAL${String(i).padStart(7, '0')}`;
const crypto = (i: number) => `${'A'.repeat(40)}${String(i).padStart(4, '0')}`;
/** A code of layout (01)14 (21)13 (91)4 (92)44 with group separators before 91 and 92. */
const l5Code = (i: number) => ({ code: `0104601234567893` + `21${serial(i)}${GS}91EE07${GS}92${crypto(i)}` });

// The same array is handed over once and filled later, so helpers must push into it rather than
// replace it.
usePrinterStation((opened) => (ps = opened), peers);
// The wait is a static field shared by the driver's instances, so a shortened value would
// otherwise carry over into later tests.
afterEach(() => {
  YeacodePrinter.replyTimeoutMs = 3_000;
});

/**
 * The given settings are spread last and win over the defaults. A poll interval of 50 ms is the
 * shortest the settings parser lets through.
 */
async function yeacode(capacity: number, settings: Record<string, unknown> = {}) {
  const yc = await startYeacodePeer(capacity);
  peers.push(yc.peer);
  await ps.addDevice(32, 0, { path: '127.0.0.1', port: yc.peer.port, label_template: 'LBL', print_head_value: '1', buffer_polling_value: 50, ...settings });
  return yc;
}

describe('Yeacode wire format', () => {
  it('cuts a code into its GS1 values and lays out the dynamic data', () => {
    const log: string[] = [];
    expect(codeParts(l5Code(1).code, L5)).toEqual(['04601234567893', serial(1), 'EE07', crypto(1)]);
    // The four layout entries use up the whole code, so the four extra characters come out as a
    // fifth value and are logged.
    expect(codeParts(`${l5Code(1).code}TAIL`, L5, (t) => log.push(t)).at(-1)).toBe('TAIL');
    expect(log).toEqual(['ALARM! code structure is only21and01brackets']);
    // An array entry is joined with commas into one field, and the fourth entry gets the name fld1
    // again.
    const body = dynamicDataBody([['a', 'b'], 'q"x', 'c', 'd']);
    expect(body.split('\n').slice(0, 8)).toEqual([
      '{',
      '        "text": [{',
      '          "metaname": "fld1",',
      '          "is_image": 0,',
      '          "metadata": "a,b",',
      '          "hide_flag": 0',
      '        },{',
      '          "metaname": "fld2",',
    ]);
    expect((JSON.parse(body) as { text: { metaname: string; metadata: string }[] }).text.map((t) => [t.metaname, t.metadata])).toEqual([
      ['fld1', 'a,b'],
      ['fld2', 'q"x'],
      ['fld3', 'c'],
      ['fld1', 'd'],
    ]);
    expect(body.endsWith('        "hide_flag": 0\n      }')).toBe(true);
    const [header, text, nul] = requestFrame(7, '0123456789');
    // The frame's header ends in 0b, which is 11: the ten characters of text plus the closing zero
    // byte.
    expect(header.toString('hex')).toBe('eb0100070000000b');
    expect(text.length).toBe(10);
    expect(nul.toString('hex')).toBe('00');
  });

  it('starts the template, sends the first code, checks the error state, then fills the cache', async () => {
    const yc = await yeacode(3, { label_template: 'Этикетка "1"' });
    await ps.startTask([0, 0, 0, 0, 0], l5Code);
    await yc.peer.waitFor(() => yc.buffer.size === 3, 3_000, 'the fill');
    const r = yc.requests();
    // Command 5 starts the template, 4 carries a code, 2 asks for the error state and 7 for the
    // cache. Only the first four requests have a fixed order to compare, since polling goes on
    // afterwards.
    expect(r.slice(0, 4).map((x) => x.command)).toEqual([5, 4, 2, 7]);
    expect(r[0].body).toBe('{"print_file": "Этикетка \\"1\\""}');
    expect(r[2].body).toBe('{"group_id": 1}');
    expect(r[3].body).toBe('{ "group_id": 1 }');
    expect(JSON.parse(r[1].body)).toEqual({
      text: [{ metaname: 'fld1', is_image: 0, metadata: ['04601234567893', serial(0), 'EE07', crypto(0)].join(','), hide_flag: 0 }],
      repeat_times: 1,
      app_mode: 100,
      cover_flag: 0,
      hide_flag: 0,
    });
  });

  // The start compares the status with the string '0' and the error number with the number 0, both
  // strictly, so a numeric 0 as start status is refused as well.
  it.each([
    ['a start status given as a number', { startReplies: ['{"status":0}'] }],
    ['a print error number', { errno: 7 }],
  ])('refuses the start on %s', async (_, script) => {
    const yc = await yeacode(3);
    Object.assign(yc, script);
    const reply = await ps.tryStartTask([0, 0], l5Code);
    expect(reply.DESCRIPTION).toContain('Ошибка подключения принтера');
  });

  it('a queue without free codes at the start: the start succeeds, only the template starts and no poll runs', async () => {
    const yc = await yeacode(3);
    // With the rows already printed the queue hands out nothing, so the driver skips the first
    // send and the status check and arms no poll. The 200 ms wait would hold several polls of 50
    // ms.
    await ps.startTask([0, 0], (i) => ({ ...l5Code(i), is_printed: true }));
    await sleep(200);
    expect(yc.requests().map((x) => x.command)).toEqual([5]);
  });
});

describe('Yeacode refill', () => {
  it('keeps the cache full until the queue is empty, then polls on without sending; every code went to one printer and was sent', async () => {
    const a = await yeacode(10);
    const b = await yeacode(10);
    const { task } = await ps.startTask(Array(30).fill(0), l5Code);
    await a.peer.waitFor(() => a.buffer.size === 10 && b.buffer.size === 10, 3_000, 'the first fill');
    const polls = () => a.requests().filter((x) => x.command === 7).length;
    // Only the first printer prints; the second keeps its 10 codes, so the other 20 pass through
    // the first. The loop ends when all 30 have left the queue and the first cache is empty.
    for (let round = 0; a.buffer.printed.length + a.buffer.size + b.buffer.size < 30 || a.buffer.size > 0; round++) {
      await a.buffer.print(Math.min(5, a.buffer.size));
      const n = polls();
      // Waiting for two further cache requests, not one, gives the refill that follows the first
      // of them time to arrive before the size is checked.
      await a.peer.waitFor(() => polls() >= n + 2, 3_000, 'two polls');
      if (a.buffer.printed.length + a.buffer.size + b.buffer.size < 30) {
        expect(a.buffer.size).toBeGreaterThanOrEqual(5);
        expect(a.buffer.size).toBeLessThanOrEqual(10);
      }
      // Twenty codes at up to five a round need only a few rounds; the limit ends the loop if the
      // refill stalls.
      expect(round).toBeLessThan(40);
    }
    const sent = a.requests().filter((x) => x.command === 4).length;
    await sleep(200);
    expect(a.requests().filter((x) => x.command === 4).length).toBe(sent);
    const all = [...a.buffer.printed, ...a.buffer.loaded, ...b.buffer.loaded];
    // The count and the set belong together: 30 entries show that no code is missing, 30 distinct
    // ones that none went out twice.
    expect(all).toHaveLength(30);
    expect(new Set(all).size).toBe(30);
    expect([...(await ps.rows(task.id)).values()].every((r) => r.is_printed)).toBe(true);
  });
});

describe('Yeacode silent printer', () => {
  it('bounds the poll wait, records it, gives the unsent codes back, and the task stop completes', async () => {
    // This has to be set before the task starts, because onStart passes the value to the
    // connection it creates.
    YeacodePrinter.replyTimeoutMs = 500;
    const yc = await yeacode(3);
    const lines: string[] = [];
    const { task } = await ps.startTask([0, 0, 0, 0, 0, 0], l5Code);
    await yc.peer.waitFor(() => yc.buffer.size === 3, 3_000, 'the fill');
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    // Two printed codes free two entries, so the next poll has codes to send when the peer goes
    // silent.
    await yc.buffer.print(2);
    // The cache answer comes, the code sends go unanswered.
    const n = yc.peer.commands.length;
    await yc.peer.waitFor(() => yc.peer.commands.length > n, 2_000, 'the poll');
    yc.peer.silent = true;
    await yc.peer.waitFor(() => lines.some((l) => l.includes('Timeout: No response from printer')), 3_000, 'the time-out');
    const at = Date.now();
    await ps.stopTask();
    expect(Date.now() - at).toBeLessThan(2_000);
    const rows = [...(await ps.rows(task.id)).values()];
    const printed = rows.filter((r) => r.is_printed).length;
    // At most one code whose answer never came stays printed beyond what the printer holds.
    expect(printed).toBeLessThanOrEqual(yc.buffer.size + yc.buffer.printed.length + 1);
  }, 15_000);

  it('refuses the start of a printer that never answers', async () => {
    YeacodePrinter.replyTimeoutMs = 500;
    const yc = await yeacode(3);
    yc.peer.silent = true;
    const reply = await ps.tryStartTask([0], l5Code);
    expect(reply.DESCRIPTION).toContain('Ошибка подключения принтера');
  }, 15_000);
});
