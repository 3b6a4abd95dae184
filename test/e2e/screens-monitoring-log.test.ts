/*
 * Checks that the log of a running task stays readable: long texts wrap inside the table and the
 * floating level buttons do not cover it. One setup starts the task, fills the log and waits until
 * the newest entry is on top. The three size cases then share that page and change just its
 * viewport and scroll positions, so they do not depend on each other's order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { until } from '../support/until.js';

/**
 * 19 digits and 200 letters without a space: wrapping between words finds no place to break it.
 */
const LONG_WORD = `0104601234567893215${'Ж'.repeat(200)}`;
const LONG_TEXT = `Код не найден в задании: ${'очень длинное пояснение события '.repeat(12)}конец`;

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from 0 to 100 and
 * b starting at 100, 100 < 100 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

// The log of a running task's section, with texts longer than its column, seen in the main
// window's smallest size and in a wider one.
describe('the monitoring log of a running task', () => {
  let f: ScreensFixture;
  let page: Page;

  beforeAll(async () => {
    f = await openScreens();
    const task = await f.db.pool.query(
      `INSERT INTO tasks (document_id, status_id, date_upload, product_name, product_gtin, count_level_0) VALUES ('LOG-10', 1, now(), 'Молоко', '04601234567893', 10) RETURNING id`,
    );
    const taskId = task.rows[0].id;
    // Ten codes, LOG00001 to LOG00010, to match the count of 10 in the task's row.
    await f.db.pool.query(
      `INSERT INTO archive_task_codes (uuid, code, task_id, agr_level, is_printed, is_marked)
       SELECT gen_random_uuid(), '0104601234567893215LOG' || lpad(i::text, 5, '0'), $1, 0, false, false FROM generate_series(1, 10) i`,
      [taskId],
    );
    page = await f.logIn(undefined, undefined, { width: 1080, height: 952 });
    expect(await f.station.tasks.taskService.startTask(taskId)).toMatchObject({ STATUS: 'OK' });
    await f.goTo(page, '/monitoring');
    await page.locator('[data-test=section-0]').waitFor();
    // Thirty short entries give the table something to scroll; every third one is a warning.
    for (let i = 1; i <= 30; i++) await f.station.eventLog.addEvent({ agr_level: 0, event_type: i % 3 === 0 ? 'WARNING' : 'OK', event_text: `запись ${i}` });
    await f.station.eventLog.addEvent({ agr_level: 0, event_type: 'ERROR', event_text: LONG_WORD });
    await f.station.eventLog.addEvent({ agr_level: 0, event_type: 'OK', event_text: LONG_TEXT });
    await until(async () => (await page.locator('[data-test=section-0] [data-test=log-text]').first().textContent()) === LONG_TEXT, 20_000, 'the long text on top of the log');
  }, 120_000);
  afterAll(async () => {
    await f?.close();
  });

  it.each([
    ['the main window\'s smallest size', { width: 1080, height: 952 }],
    ['a wide window', { width: 1600, height: 900 }],
    ['a 1280 × 800 screen', { width: 1280, height: 800 }],
  ])('in %s wraps long texts inside the table and keeps the level buttons off the log', async (_what, size) => {
    await page.setViewportSize(size);
    const log = page.locator('[data-test=section-0] [data-test=monitoring-log]');
    const sections = page.locator('[data-test=monitoring-sections]');
    // Long texts wrap: each stays inside the table's right edge, a long word broken where it must.
    for (const text of [LONG_TEXT, LONG_WORD]) {
      // The first 30 characters tell the two long texts apart from each other and from the short
      // entries.
      const cell = page.locator('[data-test=section-0] [data-test=log-text]', { hasText: text.slice(0, 30) }).first();
      await expect
        .poll(async () => {
          const [box, table] = [await cell.boundingBox(), await log.boundingBox()];
          // One pixel of tolerance allows for fractional widths.
          const inside = box !== null && table !== null && box.x + box.width <= table.x + table.width + 1;
          // The text must not spill out of its own cell either, and a height above 40 pixels shows
          // that it really wrapped instead of being cut off on one line.
          return inside && (await cell.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().height > 40));
        })
        .toBe(true);
    }
    // Wherever the page and the log are scrolled, the level buttons stand over none of the log.
    const buttons = page.locator('[data-test=scroll-panel]');
    for (const [where, top] of [['top', 0], ['end', 1e9]] as const) {
      // An offset of 1e9 lies past any real end; the browser limits it to the last scroll
      // position.
      await sections.evaluate((el, t) => el.scrollTo({ top: t }), top);
      await log.locator('.q-table__middle').evaluate((el, t) => el.scrollTo({ top: t }), top);
      await expect
        .poll(async () => {
          const [b, l, area] = [await buttons.boundingBox(), await log.boundingBox(), await sections.boundingBox()];
          if (!b || !l || !area) return 'not shown';
          // The part of the log inside the scrolling box is what can be seen.
          const y = Math.max(l.y, area.y);
          // With the log at y 700 and 400 high, in an area from 100 to 900, the visible part
          // starts at 700 and is min(1100, 900) - 700 = 200 high. A log scrolled out of view gives
          // zero or less and counts as clear.
          const shown = { x: l.x, y, width: l.width, height: Math.min(l.y + l.height, area.y + area.height) - y };
          return shown.height > 0 && overlaps(b, shown) ? `covered at the ${where}` : 'clear';
        })
        .toBe('clear');
      // Width and position together keep the six pictures apart.
      await f.screenshot(page, `monitoring-log-${size.width}-${where}`);
    }
  });
});
