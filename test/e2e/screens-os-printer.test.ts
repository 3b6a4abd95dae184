/*
 * Drives the monitoring screen in a browser while the CUPS queue behind an operating-system
 * printer refuses jobs, then accepts them. The setup makes the queue reject first, then seeds a
 * label template, a device and a task, and starts the task through the screens. Both tests share
 * that one page and queue, and their order matters: the first needs the queue still rejecting, the
 * second makes it accept and reads the codes back from the printed PDF.
 */
import { Kysely, PostgresDialect } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertLdTemplate } from '../../src/db/models/ld-template.js';
import type { Database } from '../../src/db/schema.js';
import { addCupsPdfQueue, pdfPagesAsPng, readBarcodes, type CupsPdfQueue } from '../support/cups-pdf.js';
import { addDevice } from '../support/schemes.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { seedTask } from '../support/station-fixture.js';

/** Runs a CUPS command on the test's queue. */
async function cups(program: string, args: string[]): Promise<void> {
  // No shell is involved, so a reason with spaces stays one argument. A nonzero exit code also
  // arrives as an error and rejects, which fails the calling hook or test.
  const { execFile } = await import('node:child_process');
  await new Promise<void>((resolve, reject) => execFile(program, args, (e) => (e ? reject(e) : resolve())));
}

// The monitoring screen of a running task whose operating-system printer prints into a cups-pdf
// queue of the test's own that rejects jobs: the operator sees the printer and the queue's words.
describe('the monitoring screen with an operating-system printer whose queue rejects jobs', () => {
  let f: ScreensFixture;
  let db: Kysely<Database>;
  let queue: CupsPdfQueue;
  let page: Page;
  let codes: string[];

  beforeAll(async () => {
    queue = await addCupsPdfQueue();
    // The queue refuses before the station opens and the task starts, so the printer's first job
    // already meets the refusal.
    await cups('cupsreject', ['-r', 'Закончились этикетки', queue.name]);
    f = await openScreens();
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: f.db.pool }) });
    const template = await insertLdTemplate(db, {
      name: 'Код',
      labelWidth: 30,
      labelHeight: 30,
      template: [{ id: 'a', type: 'barcode', width: 24, height: 24, x: 3, y: 3, params: { rotate: '0', value: '[fnc][code]', bcid: 'datamatrix', segments: 1000, zIndex: 1000 } }],
    });
    const settings = { path: queue.name, label: String(template.id), print_now: 'true', count_in_printjob: '2', interval_for_fill_spooler: '1' };
    await addDevice(db, { station: 1, model: 11, level: 0, name: 'Офисный принтер', settings });
    const seeded = await seedTask(db, [0, 0]);
    codes = seeded.codes.map((c) => c.code ?? '');
    // Into production from the task list, as the operator goes.
    page = await f.logIn();
    await f.goTo(page, '/tasks');
    await page.locator('[data-test=task-table] tbody tr', { hasText: seeded.task.document_id ?? '' }).click();
    await page.click('[data-test=task-start]');
    await page.waitForURL(/#\/monitoring$/);
    await page.locator('[data-test=section-0]').waitFor();
  }, 120_000);

  afterAll(async () => {
    // If the setup failed halfway, the later variables are still undefined; the optional calls let
    // the rest be cleaned up. The queue goes last, after the station that prints into it.
    await f?.close();
    await queue?.remove();
  });

  it('a Main window reloaded while the printer is offline shows its alarm at once', async () => {
    const message = `Очередь печати "${queue.name}" не принимает задания. Сообщение системы печати: «Закончились этикетки»`;
    const alarm = page.locator('[data-test=panel-alarm]', { hasText: 'Офисный принтер' });
    await expect.poll(() => alarm.locator('[data-test=panel-alarm-message]').textContent(), { timeout: 15_000 }).toBe(message);
    // The printer stays offline with the same words: nothing is sent to the new window by itself.
    await page.reload();
    // The stop button shows that the reloaded window is back on the running task before the alarm
    // is looked for.
    await page.locator('[data-test=panel-stop]').waitFor();
    await alarm.waitFor({ timeout: 10_000 });
    expect(await alarm.locator('[data-test=panel-alarm-message]').textContent()).toBe(message);
    expect(await page.locator('[data-test=panel-alarm]').count()).toBe(1);
    await f.screenshot(page, 'main-window-reloaded-printer-offline');
  }, 60_000);

  it('shows the printer offline with the queue\'s own message, and online again once the queue accepts jobs', async () => {
    const alarm = page.locator('[data-test=panel-alarm]', { hasText: 'Офисный принтер' });
    await expect.poll(() => alarm.locator('[data-test=panel-alarm-message]').textContent(), { timeout: 15_000 }).toBe(
      `Очередь печати "${queue.name}" не принимает задания. Сообщение системы печати: «Закончились этикетки»`,
    );
    await f.screenshot(page, 'monitoring-os-printer-offline');

    // From here the queue accepts jobs, so a test that needs the alarm cannot follow this one.
    await cups('cupsaccept', [queue.name]);
    await alarm.waitFor({ state: 'detached', timeout: 15_000 });
    const [file] = await queue.waitForPdfs(1);
    const pages = await pdfPagesAsPng(file, 200);
    const read: string[][] = [];
    // Pages are read one after another, which keeps page order in the result.
    for (const png of pages) read.push(await readBarcodes(png));
    // One inner array per page: codes A and B must give [[A], [B]], so a lost, repeated, swapped
    // or doubled-up label fails.
    expect(read).toEqual(codes.map((c) => [c]));
  }, 60_000);
});
