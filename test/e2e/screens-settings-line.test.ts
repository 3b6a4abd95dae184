/*
 * Works through the station and synchronisation tabs, comparing each change on the page with the
 * stations and settings tables. The tests share one database and one station and run in order, so
 * the station's type and the line's settings carry over from one to the next. A test that needs
 * another type sets it in the table, restarts and only then logs in. Many controls of the
 * synchronisation tab store at once, without a save button, so the checks poll the table or wait
 * for a notice.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeFolders, makePacket, writePacket } from '../support/exchange-fixtures.js';
import { openScreens, ROLE, type ScreensFixture } from '../support/screens.js';
import { useExchangeFolders, type ExchangeFolders } from '../support/task-screens.js';
import { QueuedFileDialogs } from '../support/queued-file-dialogs.js';
import { stillHolds } from '../support/until.js';

// The tabs of the line's shared settings and of the station itself, on the real back end.
const dialogs = new QueuedFileDialogs();
let screens: ScreensFixture;
let folders: ExchangeFolders;

const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text }).first().waitFor({ timeout: 10_000 });

/**
 * Expects a logged-in page and ends with the named panel on show. Waiting for any panel first
 * keeps the click from coming before the tabs are drawn.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await screens.goTo(page, '/settings');
  await page.locator('[data-test^=settings-panel-]').first().waitFor();
  await page.click(`[data-test=settings-tab-${tab}]`);
  await page.locator(`[data-test=settings-panel-${tab}]`).waitFor();
}

/** The whole field (label, input, message) around the input of that test name. */
const fieldOf = (page: Page, test: string) => page.locator('.q-field', { has: page.locator(`[data-test=${test}]`) });

/**
 * Bypasses the page and the station, so a poll on it ends when the value is really stored. Null
 * stands for a missing row as well as a stored null.
 */
async function setting(name: string): Promise<string | null> {
  const { rows } = await screens.db.pool.query<{ value: string | null }>('SELECT value FROM settings WHERE name = $1', [name]);
  return rows[0]?.value ?? null;
}

/**
 * Changes the table row alone. The callers restart the station afterwards so that it starts with
 * the new type.
 */
async function setStation(type: string): Promise<void> {
  await screens.db.pool.query('UPDATE stations SET type = $1 WHERE id = 1', [type]);
}

beforeAll(async () => {
  folders = await exchangeFolders();
  screens = await openScreens({ station: { dialogs } });
  // The folder paths are written once the database exists; the synchronisation tests then restart
  // before they read them.
  await useExchangeFolders(screens.db, folders);
  await screens.addUser('Оператор Петров', 'пароль-1', { roles: [ROLE.operator] });
}, 60_000);
afterAll(async () => {
  await screens?.close();
});

describe('the station tab', () => {
  it('refuses the shell off Windows, another central station and a save during a task; saves this station for every page', async () => {
    const page = await screens.logIn();
    await openTab(page, 'station');
    const tab = page.locator('[data-test=station-settings]');
    // Waits for the stored name, so the later fill replaces a loaded value and is not itself
    // replaced.
    await expect.poll(() => tab.locator('[data-test=station-name]').inputValue()).toBe('Станция');
    expect(await tab.locator('[data-test=station-type-ADDITIONAL] [role=radio]').getAttribute('aria-checked')).toBe('true');
    await tab.locator('[data-test=station-shell-status]', { hasText: 'Текущий статус: Системная оболочка не установлена' }).waitFor();
    await screens.screenshot(page, 'settings-station');

    await tab.locator('[data-test=station-set-shell]').click();
    await notice(page, 'Это работает только на Windows');
    // This button gives the same text as the one before, so waiting for the text again would be
    // met by the first notice. The counter on it, at 2 or more, is what proves the second answer
    // came.
    await tab.locator('[data-test=station-unset-shell]').click();
    // Equal notices are shown as one, with their number.
    await page.locator('.q-notification', { hasText: 'Это работает только на Windows' }).locator('.q-notification__badge', { hasText: /^[2-9]/ }).waitFor();

    // Another central station: nothing of this one is saved, and the window keeps its copy.
    await screens.db.pool.query(`INSERT INTO stations (id, name, type) VALUES (2, 'Центр', 'CENTRAL')`);
    // Name and type are changed together although the type alone is in conflict. That way the test
    // sees whether a refused save lets the harmless name through.
    await tab.locator('[data-test=station-name]').fill('Линия 1');
    await tab.locator('[data-test=station-type-CENTRAL]').click();
    await tab.locator('[data-test=station-save]').click();
    await notice(page, 'Центральная станция уже существует под ID 2. ID текущей станции 1');
    // Neither column moved: the save is all or nothing.
    expect((await screens.db.pool.query('SELECT name, type FROM stations WHERE id = 1')).rows[0]).toEqual({ name: 'Станция', type: 'ADDITIONAL' });
    expect(await page.locator('[data-test=status-station]').innerText()).toContain('Станция');
    // The fields the save did not store say so at themselves; the kiosk switch, unchanged, says nothing.
    const refused = 'Не сохранено: Центральная станция уже существует под ID 2. ID текущей станции 1';
    await fieldOf(page, 'station-name').getByText(refused).waitFor();
    await tab.locator('[data-test=station-type-refused]', { hasText: refused }).waitFor();
    expect(await tab.locator('[data-test=station-kiosk-refused]').count()).toBe(0);
    await screens.screenshot(page, 'settings-station-refused');
    // Set back to what is stored, the field no longer says it; changed again, the next save answers for it.
    await tab.locator('[data-test=station-type-ADDITIONAL]').click();
    await tab.locator('[data-test=station-type-refused]').waitFor({ state: 'detached' });
    // Chosen again on purpose: the next two saves must carry both changes, so that the final one
    // has a new name and a new type to store.
    await tab.locator('[data-test=station-type-CENTRAL]').click();

    // With the rival central station gone, the next refusal can come only from the running task.
    await screens.db.pool.query('DELETE FROM stations WHERE id = 2');
    const { rows } = await screens.db.pool.query<{ id: number }>(`INSERT INTO tasks (document_id) VALUES ('doc-station') RETURNING id`);
    await screens.station.stations.setCurrentTask(rows[0]!.id);
    await tab.locator('[data-test=station-save]').click();
    // The notice speaks of 'Линия 1', the name typed in the form, while the table still holds
    // 'Станция'.
    await notice(page, `Станция Линия 1 не обновлена: на станции выполняется задание ${rows[0]!.id}`);
    await screens.station.stations.setCurrentTask(null);
    // The task is already cleared when this is checked. The reason stays at the field until
    // another save answers for it, not until its cause goes away.
    await fieldOf(page, 'station-name').getByText(`Не сохранено: Станция Линия 1 не обновлена: на станции выполняется задание ${rows[0]!.id}`).waitFor();

    // The form was not touched since the refusal, so this save passes only because the station is
    // idle again.
    await tab.locator('[data-test=station-save]').click();
    await notice(page, 'Станция Линия 1 обновлена');
    await expect.poll(() => fieldOf(page, 'station-name').getByText('Не сохранено').count()).toBe(0);
    expect(await tab.locator('[data-test=station-type-refused]').count()).toBe(0);
    expect((await screens.db.pool.query('SELECT name, type FROM stations WHERE id = 1')).rows[0]).toEqual({ name: 'Линия 1', type: 'CENTRAL' });
    await page.locator('[data-test=status-station]', { hasText: 'Линия 1' }).waitFor();
    await page.close();
  }, 90_000);
});

describe('the synchronisation tab', () => {
  it('on the central station: chooses folders, hides them for "API", guards the manual pass while automatic, synchronises a packet', async () => {
    await setStation('CENTRAL');
    await screens.restart();
    const page = await screens.logIn();
    await openTab(page, 'sync');
    const tab = page.locator('[data-test=sync-settings]');
    const inField = tab.locator('[data-test=sync-folder-path_synchronization_in]');
    await expect.poll(() => inField.locator('input').inputValue()).toBe(folders.in);
    await screens.screenshot(page, 'settings-sync');

    // A cancelled folder choice changes nothing; a chosen folder is saved at once.
    const other = (await exchangeFolders()).in;
    dialogs.answer({ canceled: true });
    await inField.locator('[data-test=sync-folder-browse]').click();
    // An empty queue shows that the dialog has taken the cancelled answer. Without this the check
    // below could pass before the click had any effect.
    await expect.poll(() => dialogs.answers.length).toBe(0);
    // That nothing happens cannot be awaited, so the unchanged folder and the missing notice have
    // to hold for 300 ms.
    await stillHolds(
      async () => (await inField.locator('input').inputValue()) === folders.in && (await page.locator('.q-notification', { hasText: 'Настройки изменены' }).count()) === 0,
      300,
      'the folder and no notice',
    );
    dialogs.answer({ filePaths: [other] });
    await inField.locator('[data-test=sync-folder-browse]').click();
    await notice(page, 'Настройки изменены');
    await expect.poll(() => setting('path_synchronization_in')).toBe(other);
    // The first folder is put back because the packet further down is written there; left on the
    // other one, the pass would find nothing.
    dialogs.answer({ filePaths: [folders.in] });
    await inField.locator('[data-test=sync-folder-browse]').click();
    await expect.poll(() => setting('path_synchronization_in')).toBe(folders.in);

    // "API" hides the folders and the footer; "JSON" brings them back with the stored folders.
    const chooseType = async (type: string) => {
      // Returning only once the type is in the table keeps the next step from acting on a choice
      // still on its way.
      await tab.locator('[data-test=sync-file-type]').click();
      await page.locator('.q-menu .q-item', { hasText: type }).click();
      await expect.poll(() => setting('type_task_files')).toBe(type);
    };
    await chooseType('API');
    // The folder fields must leave the document, not just be hidden from view.
    await inField.waitFor({ state: 'detached' });
    expect(await tab.locator('[data-test=sync-now]').count()).toBe(0);
    await screens.screenshot(page, 'settings-sync-api');
    await chooseType('JSON');
    await expect.poll(() => inField.locator('input').inputValue()).toBe(folders.in);

    // Automatic synchronisation on: the manual pass is disabled at once, and again enabled when off.
    const syncNow = tab.locator('[data-test=sync-now]');
    await tab.locator('[data-test=sync-auto]').click();
    await expect.poll(() => syncNow.isDisabled()).toBe(true);
    await expect.poll(() => setting('auto_synchronization')).toBe('true');
    await screens.screenshot(page, 'settings-sync-auto');
    await tab.locator('[data-test=sync-auto]').click();
    await expect.poll(() => syncNow.isDisabled()).toBe(false);
    await expect.poll(() => setting('auto_synchronization')).toBe('false');

    // Written after 'false' has been stored for the automatic mode. With that mode still on, its
    // own pass could take the packet, and the task would prove nothing about the button.
    await writePacket(folders.in, 'IN_MARK_SYNC-1.json', makePacket({ documentId: 'SYNC-1', codes: 5 }));
    await syncNow.click();
    await notice(page, 'Синхронизация выполнена');
    const { rows } = await screens.db.pool.query(`SELECT id FROM tasks WHERE document_id = 'SYNC-1'`);
    expect(rows).toHaveLength(1);

    // Fewer than one day would remove every finished task at the next login: refused, the stored value stays.
    const days = tab.locator('[data-test=sync-autoclean-days]');
    // This field stores on input, without a button. 0 is a whole number but below the minimum of
    // 1, so it is refused and the stored 30 stays; 14 fits and replaces it.
    await days.fill('0');
    await notice(page, 'Настройки не изменены: значение настройки "tasks_autoclean_days" должно быть целым числом не меньше 1');
    expect(await setting('tasks_autoclean_days')).toBe('30');
    await screens.screenshot(page, 'settings-sync-days-refused');
    await days.fill('14');
    await expect.poll(() => setting('tasks_autoclean_days')).toBe('14');
    await page.close();
  }, 120_000);

  it('keeps a refused line number in its field marked with the reason while the stored one stays, until a number that fits is stored', async () => {
    await setStation('CENTRAL');
    // Starts from 7, which is none of the numbers typed below, so a refused value that slipped
    // into the table would be noticed.
    await screens.db.pool.query(`UPDATE settings SET value = '7' WHERE name = 'line_id'`);
    await screens.restart();
    const page = await screens.logIn();
    await openTab(page, 'sync');
    const input = page.locator('[data-test=sync-settings] [data-test=sync-line-id]');
    const field = fieldOf(page, 'sync-line-id');
    await expect.poll(() => input.inputValue()).toBe('7');
    const reason = 'Настройки не изменены: значение настройки "line_id" должно быть целым числом не меньше 1';
    // Each value breaks the rule in its own way: 0 is just below the minimum, -1 is negative, and
    // 2.5 is above 1 but not whole.
    for (const typed of ['0', '-1', '2.5']) {
      await input.fill(typed);
      // The field says it once the back end has refused this very value.
      await field.getByText(reason).waitFor();
      // The field keeps what was typed and does not fall back to 7, so the user can see which
      // value the reason belongs to.
      expect(await input.inputValue()).toBe(typed);
      expect(await setting('line_id')).toBe('7');
      if (typed === '0') await screens.screenshot(page, 'settings-sync-line-id-refused');
    }
    await input.fill('12');
    await expect.poll(() => setting('line_id')).toBe('12');
    // The message has to leave the field once 12 is stored; a reason that outlived its value would
    // contradict the table.
    await field.getByText(reason).waitFor({ state: 'detached' });
    await page.close();
  }, 60_000);

  it('shows the operator the shift and removal controls only, and the manual pass', async () => {
    // The station's type is not set here: it is still CENTRAL from the tests above, which this one
    // needs, since an additional station does not show the manual pass.
    await screens.restart();
    const page = await screens.logIn('Оператор Петров', 'пароль-1');
    await openTab(page, 'sync');
    const tab = page.locator('[data-test=sync-settings]');
    await tab.locator('[data-test=sync-shifts]').waitFor();
    await expect.poll(() => tab.locator('[data-test=sync-line-id]').isVisible()).toBe(false);
    // first() is there because a button such as the folder choice can occur once per folder, and
    // isVisible() throws when several elements match.
    for (const hidden of ['sync-file-type', 'sync-folder-browse', 'sync-folder-open', 'sync-auto']) {
      await expect.poll(() => tab.locator(`[data-test=${hidden}]`).first().isVisible()).toBe(false);
    }
    expect(await tab.locator('[data-test=sync-now]').isVisible()).toBe(true);
    await tab.locator('[data-test=sync-shifts]').click();
    await notice(page, 'Настройки изменены');
    // Shows that the operator's switch is not just drawn but accepted by the back end.
    await expect.poll(() => setting('is_shifts_on')).toBe('true');
    await screens.screenshot(page, 'settings-sync-operator');
    await page.close();
  }, 60_000);

  it('on an additional station shows only the notices of both tabs and leaves the automatic synchronisation of the line alone', async () => {
    await setStation('ADDITIONAL');
    // Switched on in the table before the restart, so the additional station finds the line's
    // setting on when it starts, which is the moment it might wrongly change it.
    await screens.db.pool.query(`UPDATE settings SET value = 'true' WHERE name = 'auto_synchronization'`);
    await screens.restart();
    const page = await screens.logIn();
    await openTab(page, 'sync');
    await page.locator('[data-test=sync-not-central]', { hasText: 'Настройки синхронизации недоступны. Станция не является центральной.' }).waitFor();
    expect(await page.locator('[data-test=sync-now]').count()).toBe(0);
    // Applied here, the switch would start passes that a station not central refuses, switching it off for the line.
    await stillHolds(async () => (await setting('auto_synchronization')) === 'true', 1_500, 'the line\'s automatic synchronisation on');
    await screens.screenshot(page, 'settings-sync-additional');

    // Goes to the other tab within the same open page, so both notices are checked for one login
    // on one start of the station.
    await page.click('[data-test=settings-tab-ui]');
    await page.locator('[data-test=ui-not-central]', { hasText: 'Настройки интерфейса недоступны. Станция не является центральной.' }).waitFor();
    expect(await page.locator('[data-test=ui-save]').count()).toBe(0);
    // The prefix selector also catches a switch whose test name carries a suffix, so no part of it
    // may be left beside the notice.
    expect(await page.locator('[data-test^=ui-start_without_schemes]').count()).toBe(0);
    await page.close();
  }, 60_000);
});
