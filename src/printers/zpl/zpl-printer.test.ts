/*
 * Checks the ZPL serialisation printer against a peer that collects the labels it receives, and
 * compares them with the rows in the database. The tests cover the exact label bytes, a very large
 * share of codes, dummy items, a lost connection and a refused start. Labels and database marks
 * are written at different moments, so the tests wait for the labels first and then poll the rows
 * or allow for one label under way.
 */
import { describe, expect, it } from 'vitest';
import type { CodeTaker } from '../../contracts/equipment-driver.js';
import { startZplPeer } from '../../../test/support/peers/printers/template-printers.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import type { TcpLabelPrinter } from '../lib/tcp-label-printer.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];

usePrinterStation((opened) => (ps = opened), peers);

/**
 * Position 3 and 4 and scale 2 are all different, so a mixed-up placeholder would show in the
 * label text.
 */
async function zplPrinter(settings: Record<string, unknown> = {}) {
  const zpl = await startZplPeer();
  peers.push(zpl.peer);
  const device = await ps.addDevice(18, 0, { path: '127.0.0.1', port: zpl.peer.port, datamatrix_x: 3, datamatrix_y: 4, datamatrix_scale: 2, ...settings });
  return { zpl, device };
}

describe('ZPL serialisation printer', () => {
  it('prints its share of the codes at start, one exact label per code, and marks exactly those printed', async () => {
    const { zpl, device } = await zplPrinter({ print_now: true });
    const { task, codes } = await ps.startTask([0, 0, 0]);
    await zpl.peer.waitFor(() => zpl.labels.length === 3, 3_000, 'three labels');
    // The probe's connection came first and was closed again.
    expect(zpl.peer.accepted).toBe(2);
    // The peer reports a code with the line feed that follows it in the label; it is cut off here
    // and written out again in the expected text.
    const code = zpl.codes()[0].replace(/\n$/, '');
    const first =
      '\n        ^XA\n        ^XB\n        ^FO3,4\n        ^BXN,2,200,0,0,6,|,1\n\n' +
      `        ^FD|1${code}\n^FS\n\n\n        ^XZ\n    `;
    const sent = zpl.peer.session?.received.toString('utf8') ?? '';
    expect(sent.slice(0, first.length)).toBe(first);
    // The length stands in for comparing the second and third label in full, which works because
    // the codes of the task are equally long.
    expect(sent.length).toBe(3 * first.length);
    // Sets are compared because the order in which the codes are printed is not part of the rule.
    expect(new Set(zpl.codes())).toEqual(new Set(codes.map((c) => `${c.code}\n`)));
    // A code counts as printed once its write completed: the marks follow the labels.
    const all = async () => [...(await ps.rows(task.id)).values()].every((r) => r.is_printed === true && r.printer_id === device.id);
    const end = Date.now() + 3_000;
    // The loop gives up after three seconds without failing by itself; the check after it reports
    // the result.
    while (!(await all()) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(await all()).toBe(true);
  });

  it('starts a task of 150,000 codes printing at start and holds the whole share', async () => {
    const { zpl, device } = await zplPrinter({ print_now: true });
    const n = 150_000;
    const { task } = await ps.startTask(Array(n).fill(0));
    // The cast reaches the driver's list of codes still to be printed, which the device's own type
    // does not offer.
    const driver = device.driver() as unknown as TcpLabelPrinter;
    await zpl.peer.waitFor(() => zpl.labels.length >= 3, 3_000, 'the first labels');
    // Every code is still held or has reached the printer, but for the label on its way.
    expect(driver.codes.length + zpl.labels.length).toBeGreaterThanOrEqual(n - 1);
    // A code marked printed has been printed (read first: labels go on while the rows are read), but for the label under way.
    const marked = [...(await ps.rows(task.id)).values()].filter((r) => r.is_printed).map((r) => r.code);
    const printed = new Set(zpl.codes().map((c) => c.replace(/\n$/, '')));
    expect(marked.filter((c) => !printed.has(c)).length).toBeLessThanOrEqual(1);
  }, 90_000);

  it('prints a dummy item with its counter value and touches no row', async () => {
    const { zpl, device } = await zplPrinter();
    const { task } = await ps.startTask([0, 0]);
    // The item has no uuid that could point to a row. print_now is off by default, so the two
    // codes of the task add no labels and the dummy's is the only one.
    (device.driver() as unknown as CodeTaker).takeCodes([{ is_dummy: true, dataValues: { code: '10', weight: 0 } }]);
    await zpl.peer.waitFor(() => zpl.labels.length === 1, 2_000, 'the dummy label');
    expect(zpl.codes()).toEqual(['10\n']);
    expect([...(await ps.rows(task.id)).values()].map((r) => r.is_printed)).toEqual([false, false]);
  });

  it('takes nothing while the printer is gone, and unmarks what was still pending at the stop', async () => {
    const { zpl, device } = await zplPrinter();
    const { task, codes } = await ps.startTask([0, 0]);
    const driver = device.driver() as unknown as TcpLabelPrinter;
    zpl.peer.dropConnections();
    // The driver has to notice the lost connection first; codes handed over earlier could still be
    // written to the old socket.
    await zpl.peer.waitFor(() => !driver.is_started, 2_000, 'the close');
    // A free code taken for printing is counted printed when it is handed over.
    await ps.shared.db.updateTable('work_task_codes').set({ is_printed: true }).where('uuid', '=', codes[0].uuid).execute();
    // Only the first code was marked by hand. One true and one false below therefore show that
    // taking the codes changes no mark, and two false after the stop show that the mark was
    // withdrawn.
    driver.takeCodes([{ uuid: codes[0].uuid, code: codes[0].code }, { uuid: codes[1].uuid, code: codes[1].code }]);
    // The absence of a label cannot be waited for, so the test leaves time for one to appear.
    await new Promise((r) => setTimeout(r, 150));
    expect(zpl.labels).toEqual([]);
    expect(driver.codes).toHaveLength(2);
    // Sorting puts false before true, so the result does not depend on the order of the rows.
    expect([...(await ps.rows(task.id)).values()].map((r) => r.is_printed).sort()).toEqual([false, true]);
    await ps.stopTask();
    expect(driver.codes).toHaveLength(0);
    expect([...(await ps.rows(task.id)).values()].map((r) => r.is_printed)).toEqual([false, false]);
  });

  it('refuses the start when nothing listens at the address', async () => {
    const { zpl } = await zplPrinter();
    // The peer is needed at first to give the device a real port; it turns connections away before
    // the task starts.
    await zpl.peer.refuse();
    const reply = await ps.tryStartTask([0]);
    expect(reply.STATUS).toBe('ERROR');
    expect(reply.DESCRIPTION).toContain('Не удалось получить доступ к оборудованию');
  });
});
