// The task screens against big tables, in Chromium on a real station: the first rows of a task's
// codes tab for 150,000 codes against 15,000 (the tab fetches only the rows it shows, so the time
// must not grow with the task), and the task page's first rows with 10,000 tasks against the bare
// bridge reply of the same list.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { initialAdminPassword } from '../src/db/migrations/lib/initial-admin.js';
import { launchBrowser } from '../test/support/browser.js';
import { connectWindow } from '../test/support/bridge-client.js';
import { makeDataDir, startTestStation } from '../test/support/station.js';
import { compare, copyCodes, packCode, quietly, startBenchCluster, type Arm } from './support.js';

/**
 * Counts the BIG and SMALL tasks too, which is why the bulk insert below makes two fewer.
 */
const TASKS = 10_000;
/**
 * The label of the first comparison spells out both sizes as text, so it has to be changed
 * together with these constants.
 */
const BIG = 150_000;
const SMALL = 15_000;

export default async function bench(): Promise<void> {
  const c = await startBenchCluster();
  // The document name is also stored as the batch, since $1 is used twice. count only fills
  // count_level_0; the code rows themselves are copied in separately.
  const insertTask = async (doc: string, count: number) => {
    const { rows } = await c.pool.query(
      `INSERT INTO tasks (document_id, status_id, date_upload, product_name, product_gtin, batch, count_level_0, product_production_date)
       VALUES ($1, 1, now(), 'Молоко', '04601234567893', $1, $2, now()) RETURNING id`,
      [doc, count],
    );
    return Number(rows[0].id);
  };
  const big = await insertTask('BIG', BIG);
  const small = await insertTask('SMALL', SMALL);
  // Yields rows one by one, so no array of 150,000 rows is built here. The from offset keeps the
  // codes of the two tasks apart: BIG takes 0 to 149,999 and SMALL 150,000 to 164,999.
  const codes = function* (taskId: number, n: number, from: number) {
    for (let i = 0; i < n; i++) yield { uuid: randomUUID(), code: packCode(from + i), task_id: taskId, agr_level: 0, exp_date: null, format_print: null };
  };
  await copyCodes(c.pool, codes(big, BIG, 0));
  await copyCodes(c.pool, codes(small, SMALL, BIG));
  // Adds 9,998 tasks with statuses 1 to 6 and production dates spread over 300 days: i = 301 gets
  // status 2 and yesterday's date. None of their texts contains BIG or SMALL, so a search for
  // those names can single out its task.
  await c.pool.query(
    `INSERT INTO tasks (document_id, status_id, date_upload, product_name, product_gtin, batch, count_level_0, product_production_date, lot, organization_name)
     SELECT 'DOC-' || i, 1 + i % 6, now(), 'Продукт ' || i, '0460123456' || lpad(i::text, 4, '0'), i::text, 100 + i, now() - (i % 300) * interval '1 day', 'L-' || i, 'ООО "Ромашка"'
     FROM generate_series(1, ${TASKS - 2}) AS i`,
  );
  await c.vacuum('tasks', 'archive_task_codes');

  // The program's start-up notice is no line of the benchmark.
  const info = console.info;
  console.info = () => {};
  const station = await quietly(async () => {
    // The station gets the address of the benchmark's own cluster, so it serves the rows loaded
    // above.
    const s = await startTestStation({
      dataDir: await makeDataDir({ DB_HOST: '127.0.0.1', DB_PORT: c.port, DB_USER: c.user, DB_PASSWORD: c.password, DB_DATABASE: c.database, STATION: 1 }),
    });
    await s.ready;
    return s;
  }).finally(() => (console.info = info));
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await quietly(() => logIn(page, station.windows.urlOf('Auth', '/auth')));
  // Changing only the hash switches the route without reloading the document, so the login and the
  // code already loaded stay in place.
  const goTo = (route: string) => page.evaluate((r) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#${r}`), route);
  const firstTaskRow = () => page.locator('[data-test=task-table] tbody tr').first().waitFor();

  const codesTab = (name: string, doc: string): Arm => ({
    name,
    async before() {
      // Leaving the task page first makes each repetition open it anew; setting the hash to the
      // route it already has would trigger no navigation.
      await goTo('/');
      await page.locator('[data-test=task-page]').waitFor({ state: 'detached' });
      await goTo('/tasks');
      await page.fill('[data-test=task-search]', doc);
      await page.locator('[data-test=task-table] tbody tr', { hasText: doc }).locator('[data-test=task-info]').click();
      await page.locator('[data-test=task-dialog-card]').waitFor();
      // The dialog has finished showing: the timed click does not wait for its transition.
      await page.locator('[data-test=tab-codes]').click({ trial: true });
    },
    // Timed from the click until the first code cell is visible, not until the whole tab has
    // filled.
    async run() {
      await page.click('[data-test=tab-codes]');
      await page.locator('[data-test=code-cell]').first().waitFor();
    },
  });
  // Warm-up: the pages' code is loaded and the statements planned once for each arm.
  for (const doc of ['BIG', 'SMALL']) {
    const arm = codesTab(doc, doc);
    await arm.before();
    await arm.run();
  }
  await compare('codes tab first rows, 150,000 codes / 15,000 codes', codesTab(`codes tab of ${BIG} codes`, 'BIG'), codesTab(`codes tab of ${SMALL} codes`, 'SMALL'), 7);

  // A bridge client separate from the browser page, so the baseline measures the reply without any
  // drawing.
  const win = await connectWindow(station, 'Main', { route: '/' });
  await compare(
    `task page first rows / bridge reply, ${TASKS} tasks`,
    {
      name: `task page, ${TASKS} tasks, until the first rows are drawn`,
      // Rows left from the previous run would satisfy the wait in run at once, so the old page
      // must be gone before the timing starts.
      async before() {
        await goTo('/');
        await page.locator('[data-test=task-page]').waitFor({ state: 'detached' });
      },
      async run() {
        await goTo('/tasks');
        await firstTaskRow();
      },
    },
    {
      name: `bridge reply of the task list, ${TASKS} tasks`,
      before: async () => {},
      async run() {
        const list = await win.invoke<unknown[]>('backend:task/get-tasks-all');
        // The reply has to hold the complete list, BIG and SMALL included; a shorter one would
        // make the baseline look faster than it is.
        if (list.length !== TASKS) throw new Error(`${list.length} заданий`);
      },
    },
    7,
  );
  // The cluster is closed last because the station is connected to its database until it has shut
  // down.
  win.close();
  await browser.close();
  await quietly(() => station.shutdown());
  await c.close();
}

/**
 * Picks the first user offered and enters the initial administrator password, so it relies on that
 * account heading the list. The address can change before the page is drawn, hence the second
 * wait, for the main layout.
 */
async function logIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.click('[data-test=auth-user]');
  await page.locator('[data-test=auth-user-option]').first().click();
  await page.fill('[data-test=auth-password]', initialAdminPassword());
  await page.click('[data-test=auth-submit]');
  await page.waitForURL(/window=Main/);
  await page.locator('[data-test=main-layout]').waitFor();
}
