/*
 * Drives the settings page through Playwright and checks each step twice: on the screen and in the
 * device tables. One fixture, opened in beforeAll, serves all the tests, so the users added there
 * and the rows a test leaves behind are met by the next one. Order matters, because the first test
 * expects the device table to be empty and the second stores a device that it does not delete.
 * Every test logs in on a page of its own and closes it at the end.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScreens, ROLE, type ScreensFixture } from '../support/screens.js';

const NAME = 'Сканер входа';

let screens: ScreensFixture;

/**
 * Reads the tabs as they are at that moment, in page order and without waiting, so openSettings
 * has to be finished before this is called.
 */
const tabTexts = (page: Page) => page.locator('[data-test^=settings-tab-]').allInnerTexts();

/** Opens the settings page and waits until the permission checks have chosen the first tab. */
async function openSettings(page: Page): Promise<void> {
  await screens.goTo(page, '/settings');
  // The selector matches by prefix because the first panel depends on the user: equipment for an
  // operator, exit for somebody without rights.
  await page.locator('[data-test^=settings-panel-]').first().waitFor();
}

/** The whole field (label and shown value) around an element marked by data-test. */
const field = (within: Locator, test: string) => within.locator('.q-field', { has: within.page().locator(`[data-test=${test}]`) }).first();

/**
 * Resolves once a notice with this text is visible and fails after 10 seconds. first() is needed
 * because Playwright refuses a wait on a locator that matches several elements.
 */
const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text }).first().waitFor({ timeout: 10_000 });

async function devicesNamed(name: string) {
  // Returns an array, so one helper serves both kinds of check: a deleted or refused device gives
  // an empty list. agr_level arrives as a string and must be converted before it is compared as a
  // number.
  const { rows } = await screens.db.pool.query<{ id: number; is_active: boolean; device_id: number; agr_level: string }>(
    'SELECT id, is_active, device_id, agr_level FROM list_equipments WHERE name = $1',
    [name],
  );
  return rows;
}

describe('the settings page', () => {
  beforeAll(async () => {
    screens = await openScreens();
    // These two users belong to the table of cases at the end: one has the operator role, the
    // other no role at all. Their names and passwords must match the ones there.
    await screens.addUser('Оператор Иванов', 'пароль-1', { roles: [ROLE.operator] });
    await screens.addUser('Без прав', 'пароль-2');
  }, 60_000);
  afterAll(async () => {
    // If openScreens failed, screens is still undefined; the optional call keeps that first error
    // from being followed by a second one here.
    await screens?.close();
  });

  it('lets the administrator add a device, switch it off, move it to the sets and delete it', async () => {
    const page = await screens.logIn();
    await openSettings(page);
    // The pattern cuts the first word and the space after it from each tab's text: "x Права и
    // роли" becomes "Права и роли". toEqual then fixes both the set of tabs and their order.
    expect((await tabTexts(page)).map((t) => t.replace(/^\S+\s+/, '').trim())).toEqual([
      'Устройства',
      'Рецептурные карты',
      'Интерфейс',
      'Синхронизация',
      'FTP сервер',
      'Станция',
      'Пользователи',
      'Права и роли',
      'Конфигурация',
      'Выход',
    ]);
    await page.locator('[data-test=equipment-level-0]').waitFor();
    await screens.screenshot(page, 'settings-equipment');

    // The dialog opens on the first scanner model.
    await page.click('[data-test=equipment-add]');
    const dialog = page.locator('[data-test=equipment-dialog]');
    await dialog.waitFor();
    // The shown value lies outside the element marked by data-test, which is why the text is read
    // from the whole field. Polling allows for a choice that is filled in after the dialog has
    // appeared.
    await expect.poll(() => field(dialog, 'equipment-type').innerText()).toContain('Сканеры');
    await expect.poll(() => field(dialog, 'equipment-model').innerText()).toContain('Стандартный ручной сканер (TCP/IP - Client)');
    await screens.screenshot(page, 'settings-equipment-dialog');
    await dialog.locator('[data-test=equipment-dialog-tab-params]').click();
    await dialog.locator('[data-test=equipment-params] input').first().waitFor();
    await screens.screenshot(page, 'settings-equipment-dialog-params');
    // Back to the first tab, because the name field filled below is there.
    await dialog.locator('[data-test=equipment-dialog-tab-device]').click();

    // An empty name is refused on the screen and nothing is stored.
    await dialog.locator('[data-test=equipment-submit]').click();
    await dialog.getByText('Обязательное поле').waitFor();
    // The query has no filter, so the whole table must be empty. A test that stores a device
    // before this one would break the check.
    const { rows: none } = await screens.db.pool.query('SELECT id FROM list_equipments');
    expect(none).toEqual([]);

    await dialog.locator('[data-test=equipment-name]').fill(NAME);
    await dialog.locator('[data-test=equipment-submit]').click();
    await notice(page, 'Оборудование создано');
    await dialog.waitFor({ state: 'hidden' });
    // A locator is looked up anew at each use and this one is bound to the card of level 0. The
    // same variable can therefore show later that the row has left this card.
    const row = page.locator('[data-test=equipment-level-0] tbody tr', { hasText: NAME });
    await row.waitFor();
    expect(await page.locator('[data-test=equipment-level-0] [data-test=equipment-level-name]').innerText()).toBe('Потребительские упаковки');

    const [stored] = await devicesNamed(NAME);
    expect(stored).toMatchObject({ is_active: true, device_id: 1 });
    // Creating a device also fills two dependent tables: at least one settings row, and exactly
    // one scheme, which is active and has no elements yet.
    const { rows: settings } = await screens.db.pool.query('SELECT name FROM equipment_settings WHERE equipment_id = $1', [stored!.id]);
    expect(settings.length).toBeGreaterThan(0);
    const { rows: schemes } = await screens.db.pool.query<{ scheme: unknown; is_active: boolean }>('SELECT scheme, is_active FROM schemes WHERE equipment_id = $1', [
      stored!.id,
    ]);
    expect(schemes).toEqual([{ scheme: [], is_active: true }]);

    // Off: the row greys at once and the database holds what the screen shows.
    await row.locator('[data-test=equipment-row-toggle]').click();
    await row.locator('[data-test=equipment-row-name].text-grey').waitFor();
    // The screen may change before the database does, hence the poll. A missing row gives
    // undefined, which does not pass for false.
    await expect.poll(async () => (await devicesNamed(NAME))[0]?.is_active).toBe(false);
    await screens.screenshot(page, 'settings-equipment-off');

    await row.locator('[data-test=equipment-row-name]').click();
    await dialog.waitFor();
    // Seeing the stored name shows that the form is filled with this device before its level is
    // changed and the form is submitted.
    await expect.poll(() => dialog.locator('[data-test=equipment-name]').inputValue()).toBe(NAME);
    await screens.screenshot(page, 'settings-equipment-dialog-edit');

    // Moved to the sets' level: stored there and listed under its card.
    await dialog.locator('[data-test=equipment-level]').click();
    // The option is looked for in the page and not in the dialog, because Quasar renders the menu
    // of a select outside the element that opened it.
    await page.locator('.q-menu .q-item', { hasText: 'Наборы' }).click();
    await dialog.locator('[data-test=equipment-submit]').click();
    await notice(page, 'Оборудование обновлено');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => Number((await devicesNamed(NAME))[0]?.agr_level)).toBe(0.5);
    // The quotes are required here: an unquoted attribute value may not contain the dot of 0.5.
    const setRow = page.locator('[data-test="equipment-level-0.5"] tbody tr', { hasText: NAME });
    await setRow.waitFor();
    expect(await page.locator('[data-test="equipment-level-0.5"] [data-test=equipment-level-name]').innerText()).toBe('Наборы');
    // The old card must lose the row, otherwise the device would be listed under two levels.
    await row.waitFor({ state: 'detached' });

    await setRow.locator('[data-test=equipment-row-name]').click();
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('[data-test=equipment-name]').inputValue()).toBe(NAME);
    await dialog.locator('[data-test=equipment-delete]').click();
    await page.click('[data-test=delete-dialog-ok]');
    // The escape is a combining breve: with the letter before it, it looks like "й" but consists
    // of two code points. The text is compared by code points, so the single letter would not
    // match this notice.
    await notice(page, `Устрои\u0306ство ${NAME} удалено`);
    await setRow.waitFor({ state: 'detached' });
    expect(await devicesNamed(NAME)).toEqual([]);

    for (const tab of ['ui', 'exit']) {
      await page.click(`[data-test=settings-tab-${tab}]`);
      await page.locator(`[data-test=settings-panel-${tab}]`).waitFor();
      await screens.screenshot(page, `settings-${tab}`);
      // Content that fits leaves the panel without a scroll bar of its own.
      const overflow = await page.$eval(`[data-test=settings-panel-${tab}]`, (p) => {
        const scroller = p.closest('.q-panel')!;
        // The difference is 0 when the content fits; 640 pixels of content in a panel of 600 would
        // give 40.
        return scroller.scrollHeight - scroller.clientHeight;
      });
      expect(overflow).toBe(0);
    }
    await page.close();
  }, 90_000);

  it('shows a setting beyond its bounds at its field in Russian and stores nothing until it fits', async () => {
    await screens.restart();
    const page = await screens.logIn();
    await openSettings(page);
    await page.click('[data-test=equipment-add]');
    const dialog = page.locator('[data-test=equipment-dialog]');
    await dialog.waitFor();
    await expect.poll(() => field(dialog, 'equipment-model').innerText()).toContain('Стандартный ручной сканер (TCP/IP - Client)');
    await dialog.locator('[data-test=equipment-name]').fill('Сканер с задержкой');
    await dialog.locator('[data-test=equipment-dialog-tab-params]').click();
    const debounce = dialog.locator('[data-test=form-field-debounce]');
    // 70000 lies above the upper bound of 65535. The message is expected right after filling,
    // before any submit.
    await debounce.locator('input').fill('70000');
    await debounce.getByText('Допустимо от 0 до 65535, получено 70000').waitFor();
    await screens.screenshot(page, 'settings-equipment-dialog-bound');

    // "Добавить" from either tab: the dialog shows the field, the screen says why, nothing is stored.
    for (const tab of ['params', 'device']) {
      await dialog.locator(`[data-test=equipment-dialog-tab-${tab}]`).click();
      await dialog.locator('[data-test=equipment-submit]').click();
      await notice(page, 'Оборудование не сохранено: Время задержки чтения (устранение дребезга), мс — Допустимо от 0 до 65535, получено 70000');
      // waitFor asks for a visible element. In the "device" round the submit is pressed on the
      // other tab, so this passes only if the dialog has turned to the parameters by itself.
      await debounce.getByText('Допустимо от 0 до 65535').waitFor();
      expect(await devicesNamed('Сканер с задержкой')).toEqual([]);
    }
    // The refused number stays in the input as typed; it is not cut down to 65535.
    expect(await debounce.locator('input').inputValue()).toBe('70000');

    await debounce.locator('input').fill('500');
    await debounce.getByText('Допустимо от 0 до 65535').waitFor({ state: 'detached' });
    await dialog.locator('[data-test=equipment-submit]').click();
    await notice(page, 'Оборудование создано');
    const [stored] = await devicesNamed('Сканер с задержкой');
    const { rows } = await screens.db.pool.query('SELECT value FROM equipment_settings WHERE equipment_id = $1 AND name = $2', [stored!.id, 'debounce']);
    // Settings are stored as text, so the number 500 comes back as the string "500", in a single
    // row.
    expect(rows).toEqual([{ value: '500' }]);
    await page.close();
  }, 90_000);

  // Each case holds the title, user, password, expected tabs and the tab opened first. The last
  // value also decides whether the logout part of the test runs.
  it.each([
    ['the seeded operator role', 'Оператор Иванов', 'пароль-1', ['Устройства', 'Интерфейс', 'Синхронизация', 'Выход'], 'equipment'],
    ['a user without any settings key', 'Без прав', 'пароль-2', ['Выход'], 'exit'],
  ])('shows %s only its tabs', async (_, user, password, tabs, first) => {
    await screens.restart();
    const page = await screens.logIn(user, password);
    await openSettings(page);
    expect((await tabTexts(page)).map((t) => t.replace(/^\S+\s+/, '').trim())).toEqual(tabs);
    await page.locator(`[data-test=settings-panel-${first}]`).waitFor();
    await screens.screenshot(page, `settings-tabs-${first}`);
    if (first === 'exit') {
      await page.locator('[data-test=logout-panel]').waitFor();
      // count() does not wait, so the logout panel is awaited first. Zero means that the equipment
      // panel is absent from the page, not just hidden.
      expect(await page.locator('[data-test=equipment-settings]').count()).toBe(0);
      // "Выйти" restarts the program, and the same page comes back to the login.
      await page.locator('[data-test=logout-button]', { hasText: 'Выйти' }).click();
      // One click must ask for exactly one relaunch. The request is read from a list, and the test
      // then carries out the restart itself.
      await expect.poll(() => screens.station.relaunches.length).toBe(1);
      await screens.restart();
      await page.waitForURL(/window=Auth.*#\/auth$/, { timeout: 15_000 });
      await page.locator('[data-test=auth-user]').waitFor();
      await screens.screenshot(page, 'settings-logout-login');
    }
    await page.close();
  }, 60_000);
});
