/*
 * Checks that values which happen to contain identifier texts such as "(91)" survive the
 * conversion into each printer's own code form. The first part calls the form functions directly
 * and compares strings. The second part runs a task against a simulated printer of each family and
 * compares what arrives, what is printed and what the database marks. Both parts use the same
 * stored code, so a difference between them points at the driver's path, not at the conversion.
 */
import { describe, expect, it } from 'vitest';
import { startDacodePeer } from '../../../test/support/peers/printers/dacode-peer.js';
import { startDikaiLaserPeer } from '../../../test/support/peers/printers/dikai-laser-peer.js';
import type { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import { startSmartdatePeer } from '../../../test/support/peers/printers/smartdate-peer.js';
import { startZplPeer } from '../../../test/support/peers/printers/template-printers.js';
import { startVideojetPeer } from '../../../test/support/peers/printers/videojet-peer.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { parseBracketedCode, parseCodeView } from '../../tasks/codes/code-layouts.js';
import { transformateCode } from '../dikai-laser/dikai-laser-printer.js';
import { transformFormatString } from './format-string.js';
import { TcpLabelPrinter } from './tcp-label-printer.js';

const GS = '\u001d';
const GTIN = '04601234567893';
/** A serial and a value holding identifier texts: layout (01) 14, (21) 13, (91) 4, (92) 44. */
const SERIAL = 'AB(91)CDEFGHI';
/**
 * 4 characters of "(93)" plus 40 make the 44 that the layout gives (92), so the code still fits
 * its layout while its last value begins like another element.
 */
const V92 = `(93)${'y'.repeat(40)}`;
/**
 * The same code in its two notations: as stored, with group separators before 91 and 92, and as
 * the bracketed view, which holds no separators. A search for "(91)" in the view would hit the
 * serial first, and that is the mistake these tests guard against.
 */
const STORED = `01${GTIN}21${SERIAL}${GS}91EE07${GS}92${V92}`;
const VIEW = `(01)${GTIN}(21)${SERIAL}(91)EE07(92)${V92}`;

/**
 * Runs the method without a printer or a connection: `this` is an object offering just
 * `host.tasks().parseBracketedCode`. If `prepareCode` comes to use another member of the printer,
 * this object has to gain it too.
 */
const prepareCode = (text: string) =>
  TcpLabelPrinter.prototype.prepareCode.call({ host: { tasks: () => ({ parseBracketedCode }) } } as unknown as TcpLabelPrinter, text);
/**
 * Throws when the code does not fit the template, so a wrong fixture fails as "no layout" and not
 * as a puzzling string difference. A parse without elements is still a result: 'plain(91)text'
 * under template '4' gets through and comes back unchanged.
 */
const parsed = (code: string, template = '5') => {
  const p = parseCodeView(code, template);
  if (!p) throw new Error('no layout');
  return p;
};
const inkjetForm = (code: string, template = '5') => transformFormatString(parsed(code, template), code);

describe('printer forms of a code whose values hold "(91)", "(92)" or "(93)"', () => {
  it.each([
    ['"~1"/"~d029" form', () => inkjetForm(STORED), `~101${GTIN}21${SERIAL}~d02991EE07~d02992${V92}`],
    ['Dikai laser "square"', () => transformateCode(STORED, 'square', () => parsed(STORED)), `[01]${GTIN}[21]${SERIAL}[91]EE07[92]${V92}`],
    ['Dikai laser "circle"', () => transformateCode(STORED, 'circle', () => parsed(STORED)), VIEW],
    ['template printers, the code as stored', () => prepareCode(`${STORED}\n`), `${STORED}\n`],
    ['template printers, the code in its bracketed view', () => prepareCode(`${VIEW}\n`), `(01)${GTIN}(21)${SERIAL}${GS}91EE07${GS}92${V92}\n`],
  ])('%s: only the elements change', (_, form, expected) => {
    // The form is computed here, inside the test, so an exception in one row fails that row and
    // does not stop the whole table from being built.
    expect(form()).toBe(expected);
  });

  // The forms stay byte for byte what they were for codes whose values hold no such text.
  it.each([
    ['"~1"/"~d029" form', () => inkjetForm(`01${GTIN}21ABCDEFGHIJKLM${GS}91EE07${GS}92${'x'.repeat(44)}`), `~101${GTIN}21ABCDEFGHIJKLM~d02991EE07~d02992${'x'.repeat(44)}`],
    ['"~1"/"~d029" form, (01) and (21) only', () => inkjetForm(`01${GTIN}21ABCDEF(93)xyz`, 'only21and01brackets'), `~101${GTIN}21ABCDEF(93)xyz`],
    ['"~1"/"~d029" form of a code without layout', () => inkjetForm('plain(91)text', '4'), 'plain(91)text'],
    ['template printers, a bracketed text of no layout', () => prepareCode('(01)04601234567893(21)ABCDEFGHIJKLM(91)EE07'), `(01)${GTIN}(21)ABCDEFGHIJKLM${GS}91EE07`],
    ['template printers, a plain text', () => prepareCode('12345'), '12345'],
  ])('%s', (_, form, expected) => {
    expect(form()).toBe(expected);
  });
});

/**
 * Assigned by the callback below, so it can be used from within a running test but not while the
 * tables are built. That is why each family has an `open` function in place of a ready printer.
 */
let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);

/**
 * One simulated printer: `form` is the exact text it must receive for `STORED`, and `open` starts
 * the peer, registers it in `peers` and adds the device that connects to it.
 */
interface FamilyCase {
  family: string;
  form: string;
  open(): Promise<{ buffer: PrinterBuffer }>;
}

const families: FamilyCase[] = [
  {
    family: 'VideoJet',
    form: `~101${GTIN}21${SERIAL}~d02991EE07~d02992${V92}`,
    async open() {
      const vj = await startVideojetPeer('DM');
      peers.push(vj.peer);
      await ps.addDevice(20, 0, { path: '127.0.0.1', port: vj.peer.port, var1: 'DM' });
      return vj;
    },
  },
  {
    family: 'Smartdate',
    form: `~101${GTIN}21${SERIAL}~d02991EE07~d02992${V92}`,
    async open() {
      const sd = await startSmartdatePeer();
      peers.push(sd.peer);
      await ps.addDevice(13, 0, { path: '127.0.0.1', port: sd.peer.port, var_name: 'code', job_name: 'JOB', buffer_polling_value: 10 });
      return sd;
    },
  },
  {
    family: 'Dikai laser, "square"',
    form: `[01]${GTIN}[21]${SERIAL}[91]EE07[92]${V92}`,
    async open() {
      const dl = await startDikaiLaserPeer(['DM']);
      peers.push(dl.peer);
      await ps.addDevice(17, 0, { path: '127.0.0.1', port: dl.peer.port, var1: 'DM', code_format: 'square', buffer_polling_value: 10 });
      return dl;
    },
  },
  {
    family: 'Dacode',
    // The code's parts under the variable ids 1 to 4, then the fixed text.
    form: [GTIN, SERIAL, 'EE07', V92, 'Lot 7'].join('|'),
    async open() {
      const d = await startDacodePeer();
      peers.push(d.peer);
      await ps.addDevice(31, 0, {
        path: '127.0.0.1', port: d.peer.port, slaveId: '1', jobName: 'job1', isTemplate: 'true',
        idField1: '1', idField2: '2', idField3: '3', idField4: '4', idField5: 'Lot 7', initialBufferValue: 10, minBufferValue: 5,
      });
      return d;
    },
  },
  {
    family: 'ZPL',
    form: `${STORED}\n`,
    async open() {
      const zpl = await startZplPeer();
      peers.push(zpl.peer);
      await ps.addDevice(18, 0, { path: '127.0.0.1', port: zpl.peer.port, print_now: true, datamatrix_x: 3, datamatrix_y: 4, datamatrix_scale: 2 });
      return zpl;
    },
  },
];

describe('a code whose serial holds "(91)" on the families\' peers', () => {
  // One code in the task means one entry in the buffer. The test waits for it before printing,
  // since loading happens in the background, then polls the database until the row is marked.
  it.each(families)('$family receives the code\'s own form; it is printed once and marked printed', async ({ open, form }) => {
    const { buffer } = await open();
    const { task } = await ps.startTask([0], () => ({ code: STORED }));
    await expect.poll(() => buffer.loaded.length, { timeout: 3_000 }).toBe(1);
    expect(buffer.loaded[0]).toBe(form);
    await buffer.print(1);
    await expect.poll(async () => [...(await ps.rows(task.id)).values()].map((r) => r.is_printed), { timeout: 3_000 }).toEqual([true]);
    await ps.stopTask();
    // Compared after the task has stopped and as a whole list, so a second print of the same code
    // would fail here as well as a wrong form.
    expect(buffer.printed).toEqual([form]);
  });
});
