import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { startDikaiLaserPeer } from '../../../test/support/peers/printers/dikai-laser-peer.js';
import type { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import { startSmartdatePeer } from '../../../test/support/peers/printers/smartdate-peer.js';
import { startVideojetPeer } from '../../../test/support/peers/printers/videojet-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { chainScheme, storeScheme } from '../../../test/support/schemes.js';
import type { SchemeEquipment } from '../../contracts/schemes.js';

/**
 * What the printed symbol carries, read back by the line's camera, for the forms the printers
 * receive. The printers lie outside the system; these are the readings of their forms that the
 * station relies on.
 */
const GS = '\u001d';

/** "~1" first is function code 1 (a GS1 symbol, nothing in the text); "~d029" and a later "~1" are the group separator. */
function inkjetSymbol(form: string): string {
  return form.replace(/^~1/, '').replaceAll('~d029', GS).replaceAll('~1', GS);
}

/** GS1 identifiers of predefined length, by their first digits: their element needs no separator after it. */
const PREDEFINED = /^(0[0-4]|1[1-9]|20|3[1-6]|41)/;

/**
 * The laser's "square" value: the backslashes of the variables command dropped; a value that begins
 * with a bracketed identifier is an element string (function code 1 first, each "[AI]" the start of
 * an element, a separator after each element of variable length); any other value is the text itself.
 */
function squareSymbol(value: string): string {
  const text = value.replace(/\\([;+=])/g, '$1');
  if (!text.startsWith('[')) return text;
  const elements = [...text.matchAll(/\[([^\]]+)\]([^[]*)/g)].map(([, ai, v]) => ({ ai, v }));
  return elements.map(({ ai, v }, i) => (i > 0 && !PREDEFINED.test(elements[i - 1].ai) ? GS : '') + ai + v).join('');
}

const G = '04601234567893';
const X44 = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789+/=abcdef'.slice(0, 44);
let serial = 0;
const s7 = () => `s${String(++serial).padStart(6, '0')}`;
const s13 = () => `S(91)${String(++serial).padStart(8, '0')}`;

/** Codes as the task import stores them (a group separator before 91, 92 and 93), one layout a row, two codes each. */
const LAYOUTS: [layout: string, code: () => string][] = [
  ['(01)(21)(91)(92)', () => `01${G}21${s13()}${GS}91EE07${GS}92${X44}`],
  ['(01)(21)(93)', () => `01${G}21${s13()}${GS}93A;=+`],
  ['(01)(21)(8005)(93)', () => `01${G}21${s7()}8005100200${GS}93AbCd`],
  ['(01)(21)(91)(97)', () => `01${G}21${s13()}${GS}91EE0797${X44}`],
  ['(01)(21)(335Y)', () => `01${G}21${s7()}335Y000125`],
  ['(01)(21)(3103)', () => `01${G}21${s7()}3103000125`],
  ['no known layout, with separators', () => `01${G}21${s13()}${GS}10LOT%1${GS}17250101`],
  ['no known layout, no separator', () => `01${G}21${s13()}`],
];

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);

interface Family {
  family: string;
  symbol(form: string): string;
  open(): Promise<PrinterBuffer>;
}

const families: Family[] = [
  {
    family: 'VideoJet',
    symbol: inkjetSymbol,
    async open() {
      const vj = await startVideojetPeer('DM');
      peers.push(vj.peer);
      await ps.addDevice(20, 0, { path: '127.0.0.1', port: vj.peer.port, var1: 'DM', initial_buffer_value: 4, min_buffer_value: 1 });
      return vj.buffer;
    },
  },
  {
    family: 'Smartdate',
    symbol: inkjetSymbol,
    async open() {
      const sd = await startSmartdatePeer();
      peers.push(sd.peer);
      await ps.addDevice(13, 0, { path: '127.0.0.1', port: sd.peer.port, var_name: 'code', job_name: 'JOB', buffer_polling_value: 10, max_buffer_value: 4, min_buffer_value: 1 });
      return sd.buffer;
    },
  },
  {
    family: 'Dikai laser, "square"',
    symbol: squareSymbol,
    async open() {
      const dl = await startDikaiLaserPeer(['DM']);
      peers.push(dl.peer);
      await ps.addDevice(33, 0, { path: '127.0.0.1', port: dl.peer.port, var1: 'DM', code_format: 'square', bufferPollingValue: 10, maxBufferValue: 4, minBufferValue: 1 });
      return dl.buffer;
    },
  },
];

const cases = families.flatMap((f) => LAYOUTS.map(([layout, code]) => ({ ...f, layout, code })));

describe('what a printer prints is what the line verifies', () => {
  it.each(cases)('$family, $layout: the camera read of each printed code is the stored code', async ({ open, symbol, code }) => {
    const buffer = await open();
    const camera = await ps.addDevice(36, 0, {}, 'Камера');
    await storeScheme(ps.shared.db, camera.id, chainScheme(['IsExist', 'Apply']));
    const { task, codes } = await ps.startTask([0, 0], () => ({ code: code() }));
    await expect.poll(() => buffer.loaded.length, { timeout: 5_000 }).toBe(2);
    const read = buffer.loaded.map(symbol);
    // Never a separator less than the stored code holds, whatever else the form does.
    for (const [i, text] of read.entries()) expect(text.split(GS).length, text).toBe(codes[i].code!.split(GS).length);
    const record: SchemeEquipment = { ...camera.driver().equipment, settings: {}, timerId: Date.now() };
    for (const text of read) await ps.station.schemeManager.runs.start(record, [text]);
    const marked = await sql<{ uuid: string; is_marked: boolean }>`SELECT uuid, is_marked FROM work_task_codes WHERE task_id = ${task.id}`.execute(ps.shared.db);
    expect(new Map(marked.rows.map((r) => [r.uuid, r.is_marked]))).toEqual(new Map(codes.map((c) => [c.uuid, true])));
  });
});
