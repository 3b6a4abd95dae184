/*
 * Adds a serial scanner through the equipment dialog and compares what the form showed with the
 * rows that reached the database. The test picks a model, reads the defaults on the parameters
 * tab, submits without touching them and then queries the settings of the equipment by its name.
 * The fixture brings a database of its own, and that name is what ties the two halves together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPACE_MARK } from '../../src/ui/components/settings-form/form-values.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';

// The equipment dialog draws a serial scanner's form from the model's own description and stores
// what it shows: a delimiter of one space, switches off, no port while none was chosen.
describe('the serial scanner form in Chromium', () => {
  let fx: ScreensFixture;

  beforeAll(async () => {
    fx = await openScreens();
  }, 60_000);
  afterAll(async () => {
    await fx?.close();
  });

  it('shows the space delimiter and stores the form as shown', async () => {
    const page = await fx.logIn();
    await fx.goTo(page, '/settings');
    await page.locator('[data-test=equipment-add]').click();
    const dialog = page.locator('[data-test=equipment-dialog]');
    await dialog.waitFor();
    await dialog.locator('[data-test=equipment-name]').fill('Сканер COM');
    await dialog.locator('[data-test=equipment-model]').click();
    await page.locator('.q-menu .q-item', { hasText: 'Стандартный ручной сканер (COM)' }).click();

    await dialog.locator('[data-test=equipment-dialog-tab-params]').click();
    const delimiter = dialog.locator('[data-test=form-field-parse_delimiter] input');
    // A lone space would be invisible in the input, so the form shows a mark in its place. The
    // database must still receive the real space, which the comparison with ' ' below checks.
    await expect.poll(() => delimiter.inputValue()).toBe(SPACE_MARK);
    const toggles = dialog.locator('[data-test=parameter-form] .q-toggle');
    // Guards the loop that follows: over an empty list it would check nothing and pass.
    expect(await toggles.count()).toBeGreaterThan(0);
    for (const state of await toggles.evaluateAll((all) => all.map((t) => t.getAttribute('aria-checked')))) expect(state).toBe('false');
    await fx.screenshot(page, 'serial-scanner-form');

    await dialog.locator('[data-test=equipment-submit]').click();
    await page.locator('.q-notification', { hasText: 'Оборудование создано' }).first().waitFor();
    const { rows } = await fx.db.pool.query<{ name: string; value: unknown }>(
      `SELECT s.name, s.value FROM equipment_settings s JOIN list_equipments e ON e.id = s.equipment_id WHERE e.name = 'Сканер COM'`,
    );
    const stored = new Map(rows.map((r) => [r.name, r.value]));
    expect([stored.get('parse_delimiter'), stored.get('debounce'), stored.get('parse_cr')]).toEqual([' ', '0', 'false']);
    // Asks for the row, not its value: get() would give undefined for a missing row, but has()
    // also fails when a port was stored as null or empty.
    expect(stored.has('port')).toBe(false);
  }, 60_000);
});
