/*
 * Drives the users and roles tabs of the settings page in a browser and checks saves and refusals
 * both on the screen and in the database. The first suite keeps its station in the module-level
 * `screens`, which openTab and storedUser read. The second suite needs working shifts on before
 * its station starts, so it has a station of its own in `fx` and opens the tab by hand. Each test
 * logs in with a new page and closes it, but the steps inside a test build on each other: the
 * operator created first is later edited, used as a duplicate and finally logged in.
 */
import bcrypt from 'bcryptjs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, openScreens, ROLE, type ScreensFixture } from '../support/screens.js';

/**
 * The password is typed into the dialog, compared with the stored hash and used for the login at
 * the end. The name mixes capital and small letters, so its upper-case form is a different string
 * for the duplicate check.
 */
const OPERATOR = { username: 'Оператор Петров', password: 'смена-7' };

/**
 * Set in the first suite's beforeAll and closed in its afterAll, so the helpers that read it work
 * only within that suite.
 */
let screens: ScreensFixture;

/**
 * Returns when the panel is visible, which may be before its list has arrived; callers therefore
 * wait for a row before they read the table.
 */
async function openTab(page: Page, tab: 'users' | 'permissions'): Promise<void> {
  await screens.goTo(page, '/settings');
  await page.click(`[data-test=settings-tab-${tab}]`);
  await page.locator(`[data-test=settings-panel-${tab}]`).waitFor();
}

/**
 * Matches part of the text. Playwright throws when a single-element wait finds several matches, so
 * `first()` keeps a second notification with the same words from failing it. It takes the page as
 * an argument, so both suites can use it.
 */
const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text }).first().waitFor({ timeout: 10_000 });

/** The data-test ids of the ticked boxes among the items whose data-test starts with `prefix`. */
const ticked = (within: Locator, prefix: string) =>
  within.locator(`[data-test^=${prefix}]`).evaluateAll(
    (items, p) => items.filter((i) => i.querySelector('.q-checkbox')?.getAttribute('aria-checked') === 'true').map((i) => Number(i.getAttribute('data-test')!.slice(p.length))),
    prefix,
  );

/** The data-test of the element that has the keyboard focus. */
const focused = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute('data-test'));

/**
 * Looks for the name anywhere in the row, without regard to case, so it must not also occur in
 * another user's row, for instance within a role name.
 */
const userRow = (page: Page, name: string) => page.locator('[data-test=users-table] tbody tr', { hasText: name });
/**
 * Stricter than userRow: one span of the row must hold exactly this name, so a longer role name
 * that contains it does not match.
 */
const roleRow = (page: Page, name: string) => page.locator('[data-test=roles-table] tbody tr').filter({ has: page.locator('span').getByText(name, { exact: true }) });

/**
 * Folds case on both sides and returns every match, so a second account differing only in case
 * would show up as a second row. An unknown name gives an empty array.
 */
async function storedUser(name: string) {
  const { rows } = await screens.db.pool.query<{ id: number; username: string; password: string; is_admin: boolean }>(
    'SELECT id, username, password, is_admin FROM users WHERE lower(username) = lower($1)',
    [name],
  );
  return rows;
}

describe('the users and roles tabs', () => {
  beforeAll(async () => {
    screens = await openScreens();
  }, 60_000);
  afterAll(async () => {
    await screens?.close();
  });

  it('adds an operator, keeps the password on a save without one, and shows the refusals of the back end', async () => {
    const page = await screens.logIn();
    await openTab(page, 'users');
    // The wait for the administrator's mark also waits for the list, so the roles cell can then be
    // read directly.
    await userRow(page, ADMIN.username).locator('[data-test=users-row-admin]').waitFor();
    expect(await userRow(page, ADMIN.username).locator('[data-test=users-row-roles]').innerText()).toBe('Администратор');
    await screens.screenshot(page, 'settings-users');

    // Added through the visible labels, as a person would.
    const dialog = page.locator('[data-test=user-dialog]');
    // The search is limited to the tab because the dialog's own submit button is called "Добавить"
    // too.
    await page.locator('[data-test=users-settings]').getByRole('button', { name: 'Добавить' }).click();
    await dialog.waitFor();
    expect(await dialog.locator('[data-test=card-header-title]').innerText()).toContain('Новый пользователь');
    // The array has to match in full, so this also checks that no shift tab is offered. Each label
    // is matched in part, which leaves room for other text in the tab, such as an icon name.
    expect(await dialog.getByRole('tab').allInnerTexts()).toEqual([expect.stringContaining('Профиль'), expect.stringContaining('Роли')]);
    // Nothing typed: both fields are required, nothing is stored.
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    // One message for each of the two empty fields, name and password.
    await expect.poll(() => dialog.getByText('Обязательное поле').count()).toBe(2);
    await dialog.getByLabel('Имя пользователя').fill(OPERATOR.username);
    await dialog.getByLabel('Пароль').fill(OPERATOR.password);
    await screens.screenshot(page, 'settings-user-dialog-new');
    await dialog.getByRole('tab', { name: 'Роли' }).click();
    await dialog.getByText('Оператор', { exact: true }).click();
    await screens.screenshot(page, 'settings-user-dialog-roles');
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    await notice(page, `Пользователь ${OPERATOR.username} добавлен`);
    // The dialog has to be gone before the row is clicked again below, since an open one would lie
    // over the table.
    await dialog.waitFor({ state: 'hidden' });
    const row = userRow(page, OPERATOR.username);
    expect(await row.locator('[data-test=users-row-roles]').innerText()).toBe('Оператор');
    // Nobody has logged in with this account yet, so the cell ends in "Никогда"; the `\s` allows a
    // label in front of it.
    expect(await row.locator('[data-test=users-row-login]').innerText()).toMatch(/\sНикогда$/);
    const [created] = await storedUser(OPERATOR.username);
    // A bcrypt hash carries its own random salt, so the password cannot be hashed again and
    // compared as a string; compare takes the salt from the stored hash.
    expect(await bcrypt.compare(OPERATOR.password, created!.password)).toBe(true);
    const { rows: links } = await screens.db.pool.query('SELECT role_id FROM user_role WHERE user_id = $1', [created!.id]);
    expect(links).toEqual([{ role_id: ROLE.operator }]);
    // A shift assignment made elsewhere: with working shifts off the dialog has no shift tab, and a save keeps it.
    const { rows: shift } = await screens.db.pool.query(`INSERT INTO shifts (name, start_time, end_time) VALUES ('Утренняя', '08:00:00', '16:00:00') RETURNING id`);
    // The link is written directly to the database and read back after the save below; a save that
    // sent an empty shift list and had it applied would remove it.
    await screens.db.pool.query('INSERT INTO shift_user (shift_id, user_id) VALUES ($1, $2)', [shift[0].id, created!.id]);

    // Reopened: the password field is empty and a save without one keeps the stored hash.
    await row.click();
    await dialog.waitFor();
    // The name is awaited first, so the password field and the ticks are read from a dialog that
    // already holds this user.
    await expect.poll(() => dialog.getByLabel('Имя пользователя').inputValue()).toBe(OPERATOR.username);
    await expect.poll(() => focused(page)).toBe('user-name');
    // For an existing user the field is labelled "Изменить пароль", for a new one "Пароль".
    expect(await dialog.getByLabel('Изменить пароль').inputValue()).toBe('');
    await screens.screenshot(page, 'settings-user-dialog-edit');
    await dialog.getByRole('tab', { name: 'Роли' }).click();
    // The ids are cut from the data-test values after the prefix and come in screen order; the
    // operator role must be the only one ticked.
    expect(await ticked(dialog, 'user-role-')).toEqual([ROLE.operator]);
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await notice(page, `Пользователь ${OPERATOR.username} сохранен`);
    await dialog.waitFor({ state: 'hidden' });
    const [saved] = await storedUser(OPERATOR.username);
    // Equal strings prove that the hash was left alone: even the same password hashed again would
    // get a new salt and so a different string.
    expect(saved!.password).toBe(created!.password);
    const { rows: shiftLinks } = await screens.db.pool.query('SELECT shift_id FROM shift_user WHERE user_id = $1', [created!.id]);
    expect(shiftLinks).toEqual([{ shift_id: shift[0].id }]);

    // A new user opens empty, whatever the user opened before held.
    await page.locator('[data-test=users-add]').click();
    await dialog.waitFor();
    expect(await dialog.getByLabel('Имя пользователя').inputValue()).toBe('');
    await dialog.getByRole('tab', { name: 'Роли' }).click();
    expect(await ticked(dialog, 'user-role-')).toEqual([]);
    // The same name in other letters' case is refused by the back end; the dialog stays with its values.
    await dialog.getByText('Оператор', { exact: true }).click();
    // The name and password fields belong to the profile tab, so it is brought back before they
    // are filled.
    await dialog.getByRole('tab', { name: 'Профиль' }).click();
    await dialog.getByLabel('Имя пользователя').fill(OPERATOR.username.toUpperCase());
    await dialog.getByLabel('Пароль').fill('другой');
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    // The notice marks the answer of the back end. The checks after it read only once, so made
    // earlier they would also pass while the request was still under way.
    await notice(page, 'Пользователь с таким именем уже существует');
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByLabel('Имя пользователя').inputValue()).toBe(OPERATOR.username.toUpperCase());
    // Had the upper-case name been stored, the case-blind query would return two rows.
    expect(await storedUser(OPERATOR.username)).toHaveLength(1);
    // The button is found by the text of its icon, "close".
    await dialog.locator('.q-btn', { has: page.locator('i', { hasText: 'close' }) }).click();
    await dialog.waitFor({ state: 'hidden' });

    // The only administrator keeps the flag: the back end refuses, the dialog stays.
    await userRow(page, ADMIN.username).click();
    await dialog.waitFor();
    // The same locator served the dialogs before, so the name is awaited to be sure that the
    // administrator is loaded before the flag is touched.
    await expect.poll(() => dialog.getByLabel('Имя пользователя').inputValue()).toBe(ADMIN.username);
    await dialog.getByRole('tab', { name: 'Роли' }).click();
    const roleBoxes = dialog.locator('[data-test^=user-role-] .q-checkbox');
    // While the administrator flag is set, both role boxes are disabled. Clearing it removes the
    // attribute, which is why the second reading expects null and not 'false'.
    expect(await roleBoxes.evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-disabled')))).toEqual(['true', 'true']);
    await dialog.locator('[data-test=user-admin]').click();
    expect(await roleBoxes.evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-disabled')))).toEqual([null, null]);
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await notice(page, 'Нельзя удалить последнего администратора');
    expect(await dialog.isVisible()).toBe(true);
    // The click cleared the flag only in the dialog; the stored one has to survive the refused
    // save.
    expect((await storedUser(ADMIN.username))[0]!.is_admin).toBe(true);
    await dialog.locator('.q-btn', { has: page.locator('i', { hasText: 'close' }) }).click();
    await dialog.waitFor({ state: 'hidden' });

    // Deleted after the confirmation.
    await screens.addUser('Временный', 'пароль', { roles: [ROLE.operator] });
    // The tab fetches its list when shown: leave the page (until it is gone) and come back.
    await screens.goTo(page, '/tasks');
    // openTab waits for a visible panel, and the panel of the page being left would satisfy that
    // wait with the old list, without the new user.
    await page.locator('[data-test=settings-page]').waitFor({ state: 'detached' });
    await openTab(page, 'users');
    await userRow(page, 'Временный').click();
    await dialog.waitFor();
    await expect.poll(() => dialog.getByLabel('Имя пользователя').inputValue()).toBe('Временный');
    await dialog.locator('[data-test=user-delete]').click();
    expect(await page.locator('[data-test=delete-dialog-message]').innerText()).toBe('Вы действительно хотите удалить пользователя Временный?');
    await page.click('[data-test=delete-dialog-ok]');
    await notice(page, 'Пользователь Временный удален');
    // The row must leave the table by itself, without the tab being opened again.
    await userRow(page, 'Временный').waitFor({ state: 'detached' });
    expect(await storedUser('Временный')).toEqual([]);
    await page.close();

    // The operator logs in with the password it was given on the screen.
    await screens.restart();
    // This login comes after the save without a password and after a restart, so it shows that the
    // stored hash still fits the password first typed.
    const operator = await screens.logIn(OPERATOR.username, OPERATOR.password);
    await operator.close();
  }, 150_000);

  it('shows a role with exactly its permissions in their groups, refuses an empty one, creates and deletes one', async () => {
    await screens.restart();
    const page = await screens.logIn();
    await openTab(page, 'permissions');
    // The names below are read in one go without waiting, so one row is awaited first.
    await roleRow(page, 'Оператор').waitFor();
    expect(await page.locator('[data-test=roles-row-name]').allInnerTexts()).toEqual([expect.stringContaining('Оператор'), expect.stringContaining('Управляющий')]);
    await screens.screenshot(page, 'settings-roles');

    const dialog = page.locator('[data-test=role-dialog]');
    await roleRow(page, 'Оператор').click();
    await dialog.waitFor();
    await expect.poll(() => dialog.getByLabel('Название роли').inputValue()).toBe('Оператор');
    // An early read gives an empty or partial list, hence the poll. The numbers come in screen
    // order, so the comparison checks the order as well.
    await expect.poll(() => ticked(dialog, 'role-permission-')).toEqual([1, 2, 5, 6, 11, 12, 16, 19, 20, 21]);
    expect(await dialog.locator('[data-test=role-group]').allInnerTexts()).toEqual(['Задания', 'Этикетки', 'Настройки', 'Мониторинг']);
    // The subgroup headings are collected across all groups into one flat list, in screen order.
    expect(await dialog.locator('[data-test=role-subgroup]').allInnerTexts()).toEqual([
      'Информация о задании',
      'Устройства',
      'Редактор схем',
      'Интерфейс',
      'Синхронизация',
      'FTP',
      'Станция',
      'Пользователи',
      'Роли',
      'Конфигурация',
      'Печать',
    ]);
    // The two late task permissions stand in the first block of their group, the keys are not shown.
    const order = await dialog.locator('[data-test^=role-permission-]').evaluateAll((items) => items.map((i) => Number(i.getAttribute('data-test')!.slice(16))));
    // The prefix `role-permission-` has 16 characters, so slice(16) turns `role-permission-44`
    // into 44. Screen order is not numeric order: 44 and 45 follow 6 and stand before 38 and 39.
    expect(order.slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 44, 45, 38, 39]);
    expect(await dialog.getByText('settings.users.roles').count()).toBe(0);
    await screens.screenshot(page, 'settings-role-dialog');
    await dialog.locator('.q-btn', { has: page.locator('i', { hasText: 'close' }) }).click();
    await dialog.waitFor({ state: 'hidden' });

    // A new role opens empty; with nothing ticked the back end refuses and the dialog stays.
    await page.locator('[data-test=roles-settings]').getByRole('button', { name: 'Добавить' }).click();
    await dialog.waitFor();
    expect(await dialog.locator('[data-test=card-header-title]').innerText()).toContain('Новая роль');
    await expect.poll(() => focused(page)).toBe('role-name');
    // Without this wait the check for no ticks would also pass on a dialog that has not drawn its
    // permissions yet.
    await dialog.locator('[data-test^=role-permission-]').first().waitFor();
    expect(await dialog.getByLabel('Название роли').inputValue()).toBe('');
    expect(await ticked(dialog, 'role-permission-')).toEqual([]);
    await dialog.getByLabel('Название роли').fill('Тест');
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    await notice(page, 'Нужно выбрать хотя бы одно разрешение');
    expect(await dialog.isVisible()).toBe(true);
    // The name was filled in, so a role saved without its permissions would be found here.
    expect((await screens.db.pool.query(`SELECT id FROM roles WHERE name = 'Тест'`)).rows).toEqual([]);

    await dialog.getByText('Просмотр заданий', { exact: true }).click();
    // The first box is ticked through its visible text and is permission 1, the second through its
    // id, 7; the query below expects exactly these two, sorted by its first column.
    await dialog.locator('[data-test=role-permission-7]').click();
    await screens.screenshot(page, 'settings-role-dialog-new');
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    await notice(page, 'Роль создана');
    await dialog.waitFor({ state: 'hidden' });
    const { rows: created } = await screens.db.pool.query(
      `SELECT rp.permission_id FROM roles r JOIN role_permission rp ON rp.role_id = r.id WHERE r.name = 'Тест' ORDER BY 1`,
    );
    expect(created).toEqual([{ permission_id: 1 }, { permission_id: 7 }]);

    await roleRow(page, 'Тест').click();
    await dialog.waitFor();
    // Opened from the table again, the dialog has to show the stored pair and not what was left
    // from creating the role.
    await expect.poll(() => ticked(dialog, 'role-permission-')).toEqual([1, 7]);
    await dialog.locator('[data-test=role-delete]').click();
    expect(await page.locator('[data-test=delete-dialog-message]').innerText()).toBe('Вы действительно хотите удалить роль Тест?');
    await page.click('[data-test=delete-dialog-ok]');
    await notice(page, 'Роль Тест удалена');
    await roleRow(page, 'Тест').waitFor({ state: 'detached' });
    expect((await screens.db.pool.query(`SELECT id FROM roles WHERE name = 'Тест'`)).rows).toEqual([]);
    await page.close();
  }, 120_000);
});

describe('the user dialog while working shifts are on', () => {
  let fx: ScreensFixture;
  beforeAll(async () => {
    // The setting is written before the station starts. The empty `then` drops the query result,
    // so the hook resolves to nothing.
    fx = await openScreens({ beforeStart: (db) => db.pool.query(`UPDATE settings SET value = 'true' WHERE name = 'is_shifts_on'`).then(() => {}) });
    // "Ночная" runs over midnight, so its end is earlier than its start; the dialog has to show
    // the times as they are, not reordered.
    await fx.db.pool.query(`INSERT INTO shifts (name, start_time, end_time) VALUES ('Дневная', '08:00:00', '20:00:00'), ('Ночная', '20:00:00', '08:00:00')`);
  }, 60_000);
  afterAll(async () => {
    await fx?.close();
  });

  it('offers the shift templates in a third tab and stores the ticked ones', async () => {
    const page = await fx.logIn();
    await fx.goTo(page, '/settings');
    await page.click('[data-test=settings-tab-users]');
    const dialog = page.locator('[data-test=user-dialog]');
    await page.locator('[data-test=users-add]').click();
    await dialog.waitFor();
    // The focus is awaited before the tab is changed, so that it cannot arrive late, after the
    // dialog has moved on.
    await expect.poll(() => focused(page)).toBe('user-name');
    // Submitted from another tab, the empty required fields bring the profile back into view.
    await dialog.getByRole('tab', { name: 'Смены' }).click();
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    // Both required fields show this message, so `first()` is needed to wait for a single element.
    await dialog.getByText('Обязательное поле').first().waitFor();
    expect(await dialog.getByRole('tab', { name: 'Профиль' }).getAttribute('aria-selected')).toBe('true');
    // The failed submit has already brought the profile tab back, so the fields can be filled
    // without another click on it.
    await dialog.getByLabel('Имя пользователя').fill('Сменный');
    await dialog.getByLabel('Пароль').fill('пароль');
    await dialog.getByRole('tab', { name: 'Роли' }).click();
    await dialog.getByText('Оператор', { exact: true }).click();
    await dialog.getByRole('tab', { name: 'Смены' }).click();
    // The templates are read below without waiting, so one of them is awaited first.
    await dialog.getByText('Ночная', { exact: true }).waitFor();
    expect(await dialog.locator('[data-test^=user-shift-]').allInnerTexts()).toEqual([
      expect.stringMatching(/Дневная\s+08:00:00 — 20:00:00/),
      expect.stringMatching(/Ночная\s+20:00:00 — 08:00:00/),
    ]);
    // The second template is ticked and the first left alone, so storing every template offered,
    // or always the first, would fail the query below.
    await dialog.getByText('Ночная', { exact: true }).click();
    await fx.screenshot(page, 'settings-user-dialog-shifts');
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    await notice(page, 'Пользователь Сменный добавлен');
    // The joins lead from the user's name to the shift's name, so the check needs no ids. A user
    // without shifts would give no rows.
    const { rows } = await fx.db.pool.query(
      `SELECT s.name FROM shift_user su JOIN shifts s ON s.id = su.shift_id JOIN users u ON u.id = su.user_id WHERE u.username = 'Сменный'`,
    );
    expect(rows).toEqual([{ name: 'Ночная' }]);
    await page.close();
  }, 90_000);
});
