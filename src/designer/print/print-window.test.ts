/*
 * Checks how a print window gets its PDF and passes it on, with a fake page and queue, so no
 * browser or printer takes part.
 */
import { describe, expect, it } from 'vitest';
import type { OsPrintQueue } from '../../platform/os-printers.js';
import type { PrintPage, PrintPages } from '../../platform/print-pages.js';
import { PrintWindow } from './print-window.js';

/** A print window already showing a page, with the given PDF maker, handing its jobs to `queue`. */
function windowOn(pdf: PrintPage['pdf'], queue: OsPrintQueue, renderTimeoutMs = 50) {
  const pages: PrintPages = { open: async () => Promise.reject(new Error('not used')), dispose: async () => {} };
  const win = new PrintWindow({ database: {} as never, pages, queue, urlOf: () => '', sendEvent: () => {}, currentTaskId: () => null, renderTimeoutMs });
  // Set by hand because `createPrinterWindow` is bypassed; it must precede the next line, whose
  // title is built from the id.
  win.id = 'c0ffee00-0000-4000-8000-000000000000';
  win.win = { title: win.title, pdf, close: async () => {} };
  return win;
}

const noQueue: OsPrintQueue = { printPdf: async () => Promise.reject(new Error('not used')) };

describe('the print window', () => {
  it('gives up a PDF that is not made in time', async () => {
    // This promise never settles, so only the timer can end the race; 50 ms reads as 0.05 s in the
    // message.
    const win = windowOn(() => new Promise(() => {}), noQueue);
    const t = Date.now();
    await expect(win.render()).rejects.toThrow('PDF этикеток не создан за 0.05 с');
    // The 5 ms of slack allows for rounding between the timer and the clock.
    expect(Date.now() - t).toBeGreaterThanOrEqual(45);
  });

  it('hands the PDF to the queue under its title, asking for the label\'s page', async () => {
    const jobs: Parameters<OsPrintQueue['printPdf']>[] = [];
    const queue: OsPrintQueue = { printPdf: async (...job) => (jobs.push(job), { id: 'Q-1' }) };
    const pdf = new Uint8Array([37, 80, 68, 70]);
    const win = windowOn(async () => pdf, queue);
    expect(await win.submit(await win.render(), 'Q')).toEqual({ id: 'Q-1' });
    // No template was loaded, so the size is still the initial 100 × 100 mm.
    expect(jobs).toEqual([['Q', pdf, 'Label Designer c0ffee00-0000-4000-8000-000000000000', { widthMm: 100, heightMm: 100 }]]);
  });
});
