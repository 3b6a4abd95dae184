import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CameraServer } from '../../../test/support/peers/cameras.js';
import { startZplPeer } from '../../../test/support/peers/printers/template-printers.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { stillHolds, until } from '../../../test/support/until.js';
import type { SchemeEquipment, StoredStep } from '../../contracts/schemes.js';
import { insertScheme } from '../../db/models/scheme.js';
import { printTemplate } from './printTemplate.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];

usePrinterStation((opened) => (ps = opened), peers);

const step = (n: number, func: string, child: number[] = [], error: number[] = [], parameters: Record<string, unknown> = {}): StoredStep => ({
  step: n,
  func,
  id: `node-${n}`,
  child,
  error,
  parameters,
});

/** Start → the action → End; the action's error branch → Error → End. */
const oneAction = (func: string, parameters: Record<string, unknown>): StoredStep[] => [
  step(0, 'StartScheme', [1]),
  step(1, func, [2], [3], parameters),
  step(2, 'EndScheme'),
  step(3, 'Error', [2]),
];

/** A ZPL printer at level 0 and a reading device whose scheme runs one print action. */
async function line(func: string, parameters: (printerId: number) => Record<string, unknown>, opts: { printNow?: boolean; readerLevel?: number } = {}) {
  const zpl = await startZplPeer();
  peers.push(zpl.peer);
  const printer = await ps.addDevice(18, 0, { path: '127.0.0.1', port: zpl.peer.port, print_now: opts.printNow ?? false });
  // The toolbar device stands for the camera: an input device whose reads run its scheme.
  const reader = await ps.addDevice(36, opts.readerLevel ?? 0, {}, 'Камера');
  await insertScheme(ps.shared.db, { equipment_id: reader.id, scheme: oneAction(func, parameters(printer.id)), is_active: true, name: 'Печать', order: 0 });
  const read = (codes: string[]) => {
    const d = reader.driver();
    const record: SchemeEquipment = { ...d.equipment, settings: {}, timerId: Date.now() };
    return ps.station.schemeManager.runs.start(record, codes);
  };
  return { zpl, printer, reader, read };
}

async function logsAfter(id: number) {
  const r = await sql<{ event_type: string; event_text: string }>`SELECT event_type, event_text FROM event_logs WHERE id > ${id} ORDER BY id`.execute(ps.shared.db);
  return r.rows.map((x) => [x.event_type, x.event_text]);
}
async function lastLogId() {
  const r = await sql<{ id: number | null }>`SELECT max(id) AS id FROM event_logs`.execute(ps.shared.db);
  return r.rows[0].id ?? 0;
}

describe('printCode', () => {
  it('end to end: the print-at-start share and every code a camera reads reach the printer once, and exactly those are printed', async () => {
    const zpl = await startZplPeer();
    const camera = await CameraServer.start();
    peers.push(zpl.peer, camera);
    const printer = await ps.addDevice(18, 0, { path: '127.0.0.1', port: zpl.peer.port, print_now: true });
    const reader = await ps.addDevice(4, 1, { path: '127.0.0.1', port: camera.port, parse_cr: 'true', parse_lf: 'true' }, 'Камера');
    await insertScheme(ps.shared.db, { equipment_id: reader.id, scheme: oneAction('printCode', { printer_id: String(printer.id) }), is_active: true, name: 'Печать', order: 0 });
    const { task, codes } = await ps.startTask([0, 0, 0, 1, 1, 1]);
    await camera.send(`${codes[3].code}\r\n`);
    await zpl.peer.waitFor(() => zpl.labels.length === 4, 10_000, 'four labels');
    await camera.send(`${codes[4].code}\r\n`);
    await zpl.peer.waitFor(() => zpl.labels.length === 5, 10_000, 'five labels');
    await stillHolds(() => zpl.labels.length === 5, 100, 'one label per code');
    const sent = zpl.codes().map((c) => c.replace(/\n$/, ''));
    expect(sent.sort()).toEqual(codes.slice(0, 5).map((c) => c.code).sort());
    const printed = async () => [...(await ps.rows(task.id)).values()].filter((r) => r.is_printed).map((r) => r.code).sort();
    await until(async () => (await printed()).length >= sent.length, 10_000, 'the codes marked printed');
    expect(await printed()).toEqual(sent.sort());
  });

  it('takes free codes through the queue: two runs at once get different codes; none left is a failure', async () => {
    const { zpl, read } = await line('printCode', (id) => ({ printer_id: String(id), print_free_code: true }), { readerLevel: 1 });
    const { task, codes } = await ps.startTask([1, 1, 0]);
    const before = await lastLogId();
    await Promise.all([read(['x']), read(['y'])]);
    await zpl.peer.waitFor(() => zpl.labels.length === 2, 10_000, 'two labels');
    expect(zpl.codes().map((c) => c.replace(/\n$/, '')).sort()).toEqual([codes[0].code!, codes[1].code!].sort());
    await read(['z']);
    const logs = await logsAfter(before);
    expect(logs.filter(([t]) => t === 'OK').map(([, text]) => text).sort()).toEqual(
      [codes[0].code!, codes[1].code!].map((c) => `Печать кода: отправлен на печать код ( ${c} )`).sort(),
    );
    expect(logs).toContainEqual(['ERROR', 'Печать не выполнена: В задании отсутствуют свободные коды 1 уровня агрегации']);
    const rows = await ps.rows(task.id);
    expect(rows.get(codes[2].uuid)?.is_printed).toBe(false);
  });

  it('gives a drawn code back and keeps the weight when the printer is not running', async () => {
    const { read } = await line('printCode', () => ({ printer_id: '99999', print_free_code: true, get_weight_from_queue: true }));
    const { task, codes } = await ps.startTask([0]);
    ps.station.schemeManager.runs.state.weights.push(512, 498);
    const before = await lastLogId();
    await read(['x']);
    expect(await logsAfter(before)).toContainEqual(['ERROR', 'Печать не выполнена: Принтер 99999 не запущен']);
    expect(ps.station.schemeManager.runs.state.weights).toEqual([512, 498]);
    expect((await ps.rows(task.id)).get(codes[0].uuid)?.is_printed).toBe(false);
  });

  it('stores the head weight on the code and uses it up only once the code is with the printer', async () => {
    const { zpl, read } = await line('printCode', (id) => ({ printer_id: String(id), get_weight_from_queue: true }));
    const { codes } = await ps.startTask([0, 0]);
    ps.station.schemeManager.runs.state.weights.push(512, 498);
    await read([codes[0].code!]);
    expect(ps.station.schemeManager.runs.state.weights).toEqual([498]);
    const r = await sql<{ weight: number; printer_id: number }>`SELECT weight, printer_id FROM work_task_codes WHERE uuid = ${codes[0].uuid}`.execute(ps.shared.db);
    expect(r.rows[0].weight).toBe(512);
    await zpl.peer.waitFor(() => zpl.labels.length === 1, 10_000, 'the label');
  });

  it('prints in a read-only task too, storing the head weight without using it up', async () => {
    const { zpl, read } = await line('printCode', (id) => ({ printer_id: String(id), get_weight_from_queue: true }));
    const seeded = await ps.startTask([0], undefined, true);
    ps.station.schemeManager.runs.state.weights.push(512, 498);
    const before = await lastLogId();
    await read([seeded.codes[0].code!]);
    await zpl.peer.waitFor(() => zpl.labels.length === 1, 10_000, 'the label');
    expect(zpl.codes()).toEqual([`${seeded.codes[0].code}\n`]);
    expect(await logsAfter(before)).toContainEqual(['OK', `Печать кода: отправлен на печать код ( ${seeded.codes[0].code} )`]);
    expect(ps.station.schemeManager.runs.state.weights).toEqual([512, 498]);
    const r = await sql<{ weight: number }>`SELECT weight FROM work_task_codes WHERE uuid = ${seeded.codes[0].uuid}`.execute(ps.shared.db);
    expect(r.rows[0].weight).toBe(512);
  });

  it('names the missing printer and the missing code', async () => {
    const { read } = await line('printCode', () => ({ printer_id: '' }));
    await ps.startTask([0]);
    let before = await lastLogId();
    await read(['A']);
    expect(await logsAfter(before)).toContainEqual(['ERROR', 'Печать не выполнена: В функции не указан принтер']);
    await ps.stopTask();
    await ps.clearDevices();
    const second = await line('printCode', (id) => ({ printer_id: String(id) }));
    await ps.startTask([0]);
    before = await lastLogId();
    await second.read(['NOPE']);
    expect(await logsAfter(before)).toContainEqual(['ERROR', 'Печать не выполнена: В задании отсутствует код NOPE']);
  });
});

describe('printTemplate', () => {
  it('prints the copies with one counter value, raises it once per run, and starts again at the next task', async () => {
    const { zpl, read } = await line('printTemplate', (id) => ({ printer_id: String(id), copies: 3, init_counter_value: 10 }));
    const { task } = await ps.startTask([0]);
    await read(['x']);
    await read(['x']);
    await zpl.peer.waitFor(() => zpl.labels.length === 4, 10_000, 'four labels');
    expect(zpl.codes()).toEqual(['10\n', '10\n', '10\n', '11\n']);
    expect([...(await ps.rows(task.id)).values()].map((r) => r.is_printed)).toEqual([false]);
    await ps.startTask([0]);
    expect(printTemplate.counter).toBeNull();
  });

  it.each([
    ['0', 1],
    ['', 1],
  ])('prints one copy for copies %j', async (copies, labels) => {
    const { zpl, read } = await line('printTemplate', (id) => ({ printer_id: String(id), copies, init_counter_value: '' }));
    await ps.startTask([0]);
    await read(['x']);
    await zpl.peer.waitFor(() => zpl.labels.length === labels, 10_000, 'the label');
    expect(zpl.codes()).toEqual(['1\n']);
  });

  it('refuses a negative number of copies', async () => {
    const { read } = await line('printTemplate', (id) => ({ printer_id: String(id), copies: -1 }));
    await ps.startTask([0]);
    const before = await lastLogId();
    await read(['x']);
    expect(await logsAfter(before)).toContainEqual(['ERROR', 'Печать не выполнена: Количество копий должно быть больше 0']);
  });
});

describe('PrintAggregationLabelFromNestedCode', () => {
  it('reprints each box once, both boxes in one hand-over, and names codes without a box', async () => {
    const { zpl, read } = await line('PrintAggregationLabelFromNestedCode', (id) => ({ printer_id: String(id) }));
    const { task, codes } = await ps.startTask([1, 1, 0, 0, 0, 0]);
    const [boxA, boxB] = codes;
    const setParent = (i: number, parent: string) =>
      sql`UPDATE work_task_codes SET parent_uuid = ${parent} WHERE uuid = ${codes[i].uuid}`.execute(ps.shared.db);
    await setParent(2, boxA.uuid);
    await setParent(3, boxA.uuid);
    await setParent(4, boxB.uuid);
    await sql`UPDATE work_task_codes SET is_printed = true WHERE uuid = ${boxA.uuid}`.execute(ps.shared.db);
    const before = await lastLogId();
    await read([codes[2].code!, codes[3].code!, codes[4].code!]);
    await zpl.peer.waitFor(() => zpl.labels.length === 2, 10_000, 'two box labels');
    expect(zpl.codes()).toEqual([`${boxA.code}\n`, `${boxB.code}\n`]);
    expect(await logsAfter(before)).toContainEqual([
      'OK',
      `Печать агрегационной этикетки по вложенному коду: отправлен на печать код агрегата ( ${boxA.code},${boxB.code} )`,
    ]);
    await read([codes[5].code!]);
    expect(await logsAfter(before)).toContainEqual(['ERROR', 'Печать агрегационной этикетки по вложенному коду не выполнена: Не найдены агрегационные коды']);
    expect((await ps.rows(task.id)).get(boxA.uuid)?.is_printed).toBe(true);
  });

  it('reprints a box label in a read-only task and changes no row', async () => {
    const { zpl, read } = await line('PrintAggregationLabelFromNestedCode', (id) => ({ printer_id: String(id) }));
    const { task, codes } = await ps.startTask([1, 0], undefined, true);
    const [box, pack] = codes;
    await sql`UPDATE work_task_codes SET parent_uuid = ${box.uuid} WHERE uuid = ${pack.uuid}`.execute(ps.shared.db);
    await sql`UPDATE work_task_codes SET is_printed = true WHERE uuid = ${box.uuid}`.execute(ps.shared.db);
    const before = (await ps.rows(task.id)).get(box.uuid);
    await read([pack.code!]);
    await zpl.peer.waitFor(() => zpl.labels.length === 1, 10_000, 'the box label');
    expect(zpl.codes()).toEqual([`${box.code}\n`]);
    expect((await ps.rows(task.id)).get(box.uuid)).toEqual(before);
  });
});
