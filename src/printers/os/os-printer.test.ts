/*
 * Checks how the operating-system printer driver starts on Windows and how it behaves while
 * accepted print jobs are held. The start cases feed the driver a status record and a real local
 * TCP port, then compare the refusal with the statuses reported on the way. The hold case replaces
 * the print window, the label service and the host with in-memory fakes that record rows, statuses
 * and events. There the test plays both the fill timer and the window, so each label moves only
 * when the test says so.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { bareHost } from '../../../test/support/driver-host.js';
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import type { AcceptedPrintJob, LabelPrinting, LabelPrintWindow, PrintJobOutcome, PrintPageReport, PrintRow } from '../../contracts/label-printing.js';
import type { WindowsPrinterStatus } from '../../platform/windows-printer-status.js';
import { SystemPrinterDriver } from './os-printer.js';

const device = { id: 5, name: 'Офисный принтер', device_id: 11, agr_level: 0, device: { id: 11, name: 'Стандартный принтер (System Driver)' } } as unknown as DriverDeviceRecord;
// The start is refused before the label service is reached; it has nothing to do here.
const labels = { newWindow: () => ({}) } as unknown as LabelPrinting;

/**
 * Port 0 lets the system pick a free port, so runs do not collide. Connections are destroyed on
 * arrival because a probe only needs the connect to succeed, and an open socket would keep the
 * server from closing.
 */
async function openPort(): Promise<{ port: number; close(): void }> {
  const server = createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

describe('the Windows start check of an operating-system printer', () => {
  // PortInfo can be null here because the driver probes a port only when ConnectionType is
  // 'Network'.
  const ready: Partial<WindowsPrinterStatus> = { IsReady: true, ConnectionType: 'USB', PortInfo: null };

  // The last two rows pass the printer check, so they are expected to fail at the next step, the
  // missing template.
  it.each<[string, Partial<WindowsPrinterStatus> | null | 'open port' | 'closed port', string]>([
    ['no status', null, 'Ошибка при получении статуса принтера'],
    ['not ready', { ...ready, IsReady: false }, 'Принтер недоступен для печати'],
    ['a network printer whose port does not answer', 'closed port', 'Принтер недоступен для печати'],
    ['a ready USB printer', ready, 'Не указан шаблон для печати'],
    ['a network printer that answers', 'open port', 'Не указан шаблон для печати'],
  ])('%s', async (_name, answer, refusal) => {
    const server = await openPort();
    // Closing the server first yields a port number that was valid a moment ago but now has no
    // listener.
    if (answer === 'closed port') server.close();
    const status =
      answer === 'open port' || answer === 'closed port'
        ? { ...ready, ConnectionType: 'Network' as const, PortInfo: { Name: 'IP_1', HostAddress: '127.0.0.1', PortNumber: server.port, Protocol: 1, SNMPEnabled: false } }
        : answer;
    const statuses: string[] = [];
    const asked: string[] = [];
    const driver = new SystemPrinterDriver(device, bareHost({ statuses: { updateOrCreateStatus: (_e, s) => void statuses.push(String(s)) } }), labels, {
      platform: 'win32',
      status: async (printer) => (asked.push(printer), status as WindowsPrinterStatus | null),
      probe: (await import('../../platform/tcp-probe.js')).probeTcp,
    });
    driver.settings = { path: 'Zebra "A" $x', label: '' } as never;
    await expect(driver.start()).rejects.toThrow(refusal);
    // The name must reach the status query unchanged, quotes and dollar sign included, and be
    // asked for once.
    expect(asked).toEqual(['Zebra "A" $x']);
    // 'online' is reported at the end of the Windows check, before the template is looked at; a
    // refusal by the check itself must leave no status.
    expect(statuses).toEqual(refusal.startsWith('Не указан') ? ['online'] : []);
    server.close();
  });
});

/** A job of the fake queue whose hold the test moves. */
class FakeJob {
  private listeners: ((words: string | undefined) => void)[] = [];
  private words: string | undefined;
  private finish!: (o: PrintJobOutcome) => void;
  /**
   * The executor runs during construction, so `finish` is set before a caller can reach `end`.
   */
  readonly outcome = new Promise<PrintJobOutcome>((r) => (this.finish = r));

  hold(words: string | undefined): void {
    this.words = words;
    for (const l of this.listeners) l(words);
  }

  end(outcome: PrintJobOutcome): void {
    this.finish(outcome);
  }

  accepted(): AcceptedPrintJob {
    // A new listener is told the current state at once. For a job not held that is undefined,
    // which the driver ignores because the batch is not in its held map.
    return { id: undefined, outcome: this.outcome, watchHold: (l) => (this.listeners.push(l), l(this.words)) };
  }
}

describe('jobs the print queue holds', () => {
  it('hold back every further batch until each held job has moved on, and show it with one record when it begins and one when it ends', async () => {
    const jobs: FakeJob[] = [];
    const sentRows: string[][] = [];
    let print: ((report: PrintPageReport) => Promise<unknown>) | undefined;
    const window = {
      id: 'w',
      createPrinterWindow: async () => {},
      sendData: (rows: PrintRow[]) => void sentRows.push(rows.map((r) => r.code)),
      render: async () => new Uint8Array([1]),
      submit: async () => {
        const job = new FakeJob();
        jobs.push(job);
        return job.accepted();
      },
      closePrinterWindow: async () => {},
    } satisfies LabelPrintWindow;
    const printing: LabelPrinting = {
      newWindow: () => window,
      templateOptions: async () => [],
      templateExists: async () => true,
      aggregatedCounts: async () => new Map(),
      handlePrintRequest: (_channel, handler) => void (print = handler),
      removePrintRequest: () => {},
      // The queue itself stays healthy throughout, so only held jobs can stop the batches.
      queueState: async () => ({ found: true, accepting: true, stopped: false, message: '' }),
    };
    const statuses: (string | undefined)[] = [];
    const events: { event_type: string; event_text: string }[] = [];
    const host = bareHost({
      statuses: { updateOrCreateStatus: (_e, s, message) => void statuses.push(s === 'online' ? 'online' : message) },
      eventLog: { addEvent: async (r) => void events.push({ event_type: String(r.event_type), event_text: String(r.event_text) }) },
      queue: { claimUnlabelledBoxes: async () => [], setCodesToPrintedWhile: async (_rows: unknown, work: () => Promise<unknown>) => work() } as unknown as DriverHost['queue'],
      tasks: () => ({ current_task_id: 1, getSubstitutions: async () => ({}) }) as unknown as ReturnType<DriverHost['tasks']>,
    });
    const driver = new SystemPrinterDriver(device, host, printing);
    // One code per job makes each sent batch a separate job: 'a' becomes jobs[0] and 'b' jobs[1].
    driver.settings = { path: 'Q', label: '3', count_in_printjob: '1', interval_for_fill_spooler: '3600' } as never;
    await driver.start();
    driver.takeCodes(['a', 'b', 'c', 'd'].map((code) => ({ uuid: code, code })));
    /** One tick; the window asks for the batch it was sent. */
    const tick = async () => {
      const before = sentRows.length;
      await driver.fillSpooler();
      // Awaiting the handler carries the batch through render and submit; until that ends the
      // driver keeps the batch and a further tick would send nothing.
      if (sentRows.length > before) await print?.({ refused: [] });
    };
    const held = (words: string) => `Задание печати в очереди "Q" задержано системой печати. Сообщение системы печати: «${words}»`;
    try {
      await tick();
      await tick();
      expect(sentRows).toEqual([['a'], ['b']]);
      // Both accepted jobs are held; the first one told is what the printer shows.
      jobs[0].hold('job-hold-until-specified');
      // The second hold changes neither the shown message nor the event log, as the driver shows
      // the first entry of its held map.
      jobs[1].hold('job-hold-until-specified');
      await tick();
      expect(sentRows).toHaveLength(2);
      expect(statuses.at(-1)).toBe(held('job-hold-until-specified'));
      // One of them released: the other still holds the printer back.
      jobs[1].hold(undefined);
      // The end of a job already released finds nothing left to remove, so it adds no status or
      // event.
      jobs[1].end({ state: 'completed', message: '' });
      // The driver subscribed to this promise first, so its handler has run by the time the test
      // goes on.
      await jobs[1].outcome;
      await tick();
      expect(sentRows).toHaveLength(2);
      expect(statuses.at(-1)).toBe(held('job-hold-until-specified'));
      // The last one released: printing goes on.
      jobs[0].hold(undefined);
      await tick();
      // With the held map empty, one tick sends one code; 'd' is still waiting.
      expect(sentRows).toEqual([['a'], ['b'], ['c']]);
      expect(statuses.at(-1)).toBe('online');
      expect(events).toEqual([
        { event_type: 'ERROR', event_text: `Принтер "Офисный принтер" не печатает: ${held('job-hold-until-specified')}` },
        { event_type: 'OK', event_text: 'Принтер "Офисный принтер" снова печатает: задание печати в очереди "Q" больше не задержано' },
      ]);
    } finally {
      // Stopping in `finally` clears the fill interval even when an expectation fails.
      await driver.stop();
    }
  });
});
