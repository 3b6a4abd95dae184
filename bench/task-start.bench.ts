// Task start of a task of 150,000 codes (the copy of its codes into the work table, the printers'
// code queue, statistics, events) against a raw INSERT … SELECT of the same rows into the same
// empty work table; then the same start with a raw TCP printer that prints at start (which is
// assigned every code of the task) against the start without it, and the same with an
// operating-system printer that prints at start. BENCH_CODES sets the task size.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { insertEquipmentSettings } from '../src/db/models/equipment-setting.js';
import { insertEquipment } from '../src/db/models/list-equipment.js';
import { insertTask } from '../src/db/models/task.js';
import { startZplPeer } from '../test/support/peers/printers/template-printers.js';
import { SHARED_CODE_COLUMNS } from '../src/db/models/work-task-code-lifecycle.js';
import { benchStation, compare, copyCodes, packCode, quietly, startBenchCluster } from './support.js';
import { RequestRegistry } from '../src/core/bridge/request-registry.js';
import { insertLdTemplate } from '../src/db/models/ld-template.js';
import { createLabelPrinting } from '../src/designer/print/label-printing.js';
import { deviceDrivers } from '../src/device-drivers.js';
import { ExecFileRunner } from '../src/platform/child-process.js';
import { SystemPrinters } from '../src/platform/os-printers.js';
import type { PrintPages } from '../src/platform/print-pages.js';
import { addCupsPdfQueue } from '../test/support/cups-pdf.js';

const N = Number(process.env.BENCH_CODES ?? 150_000);

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  const printQueue = await addCupsPdfQueue();
  try {
    const { db, pool } = c;
    // The operating-system printer asks its CUPS queue at the start and opens its print window on
    // a page that draws nothing: the labels are not the measure here, the start is.
    let currentTask = (): number | null => null;
    const labels = createLabelPrinting({
      database: { db },
      requests: new RequestRegistry(),
      pages: BLANK_PAGES,
      queue: new SystemPrinters(new ExecFileRunner(), 'linux'),
      urlOf: () => 'about:blank',
      sendEvent: () => {},
      currentTaskId: () => currentTask(),
    });
    const station = await benchStation(c, db, { drivers: deviceDrivers(labels) });
    currentTask = () => station.taskService.current_task_id;
    const task = await insertTask(db, { document_id: 'START', status_id: 1, count_level_0: N });
    await copyCodes(
      pool,
      (function* () {
        for (let i = 0; i < N; i++) {
          yield { uuid: randomUUID(), code: packCode(i, String(i % 10)), task_id: task.id, agr_level: 0, exp_date: null, format_print: 'DM' };
        }
      })(),
    );
    const columns = SHARED_CODE_COLUMNS.join(', ');
    // Both arms start from the same state: the task's archive rows, an empty vacuumed work table.
    const emptyWork = async () => {
      await sql`DELETE FROM work_task_codes`.execute(db);
      await c.vacuum('work_task_codes', 'archive_task_codes', 'tasks', 'stations');
    };
    await c.vacuum('archive_task_codes');

    const start = async () => {
      const reply = await station.taskService.startTask(task.id);
      if (reply.STATUS !== 'OK') throw new Error(`start failed: ${JSON.stringify(reply)}`);
    };
    const stop = async () => void (await quietly(() => station.taskService.stopTask()));
    /** The start of the task with every code assigned to a print-at-start printer, against the same start with it switched off. */
    const compareWithPrinter = (kind: string, active: (on: boolean) => Promise<unknown>) =>
      compare(
        `task start with a print-at-start ${kind} / task start`,
        {
          name: `task start of ${N} codes, all assigned to a print-at-start ${kind}`,
          before: async () => {
            await active(true);
            await emptyWork();
          },
          run: start,
          after: stop,
        },
        {
          name: `task start of ${N} codes without printers`,
          before: async () => {
            await active(false);
            await emptyWork();
          },
          run: start,
          after: stop,
        },
      );

    await compare(
      'task start / raw INSERT … SELECT',
      {
        name: `task start of ${N} codes`,
        before: emptyWork,
        run: start,
        after: stop,
      },
      {
        name: 'raw INSERT … SELECT of the same rows',
        before: emptyWork,
        run: async () => {
          await sql
            .raw(
              `INSERT INTO work_task_codes (${columns}, station_id) SELECT ${columns}, 1 FROM archive_task_codes WHERE task_id = ${task.id}`,
            )
            .execute(db);
        },
      },
    );

    // The printer listens but never reads on: the labels it is sent are not the measure here.
    const zpl = await startZplPeer();
    const printer = await insertEquipment(db, { name: 'ZPL', device_id: 18, is_active: false, station_id: 1, agr_level: 0 });
    await insertEquipmentSettings(db, [
      { equipment_id: printer.id, name: 'path', value: '127.0.0.1' },
      { equipment_id: printer.id, name: 'port', value: String(zpl.peer.port) },
      { equipment_id: printer.id, name: 'print_now', value: 'true' },
    ]);
    const printerActive = (on: boolean) => sql`UPDATE list_equipments SET is_active = ${on} WHERE id = ${printer.id}`.execute(db);
    try {
      await compareWithPrinter('printer', printerActive);
    } finally {
      await zpl.peer.stop();
    }

    // The timer does not tick during the run: the start is measured, not the printing.
    const osPrinter = await insertEquipment(db, { name: 'Системный принтер', device_id: 11, is_active: false, station_id: 1, agr_level: 0 });
    const osSettings = { path: printQueue.name, label: (await insertLdTemplate(db, { name: 'Бенчмарк', template: [] })).id, print_now: true, interval_for_fill_spooler: 3600 };
    await insertEquipmentSettings(db, Object.entries(osSettings).map(([name, value]) => ({ equipment_id: osPrinter.id, name, value: String(value) })));
    const osPrinterActive = (on: boolean) => sql`UPDATE list_equipments SET is_active = ${on} WHERE id = ${osPrinter.id}`.execute(db);
    await compareWithPrinter('operating-system printer', osPrinterActive);
  } finally {
    await c.close();
    await printQueue.remove();
  }
}

/** Print windows whose page draws nothing. */
const BLANK_PAGES: PrintPages = {
  open: async (_url, title) => ({ title, pdf: async () => new Uint8Array(), close: async () => {} }),
  dispose: async () => {},
};
