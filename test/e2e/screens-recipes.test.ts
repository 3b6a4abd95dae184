/*
 * Exercises recipe cards through the browser against an OPC UA peer that plays the line
 * controller, comparing what the dialog shows with the rows in the database. Small helpers open
 * the tab, the dialog and the drawing and wait for each to be ready; the tests combine them. The
 * browser page, the peer, the two same-named controllers and the stored recipes are shared, so the
 * tests run as one story: the first needs an empty recipe table, later ones reopen the milk recipe
 * it saves, and the last takes the controllers away from the station.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataType } from 'node-opcua';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controllerSettings, insertDevice, knownPeerVariables } from '../support/controller-fixtures.js';
import { startOpcuaPeer, type OpcuaPeer } from '../support/peers/opcua-server.js';
import { OpcuaClientSession, opcuaLogin } from '../../src/equipment/controllers/opcua.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { QueuedFileDialogs } from '../support/queued-file-dialogs.js';

/**
 * Kept as text, so the leading zero survives. The search test relies on "601234" being found
 * inside it.
 */
const GTIN = '04601234567893';
/** The controller as the test's recipes find it: sorter, timer and encoder on, the camera at 10.0.0.5 as four bytes. */
const variables = () =>
  knownPeerVariables().map((v) => {
    if (v.name === 'cameraIpAddress') return { ...v, dataType: DataType.Byte, value: [10, 0, 0, 5], array: true };
    if (['isStartedProgram', 'isUsedSorter', 'isUsedTimer', 'isUsedEncoder'].includes(v.name)) return { ...v, value: true };
    return v;
  });

/**
 * Stands in for the system's file dialogs. An answer has to be queued before the click that opens
 * the dialog.
 */
const dialogs = new QueuedFileDialogs();
let screens: ScreensFixture;
let peer: OpcuaPeer;
let page: Page;
let plc: number;
/**
 * Id of the second controller, which has the same name as the one in plc; only the ids tell them
 * apart.
 */
let twin: number;

const notice = (text: string) => page.locator('.q-notification', { hasText: text }).first().waitFor({ timeout: 10_000 });
const dialog = () => page.locator('[data-test=recipe-dialog]');
/**
 * Matches a part of the row's whole text, not the name column alone, so a name passed here must
 * not occur in another recipe's row.
 */
const rowOf = (name: string) => page.locator('[data-test=recipe-table] tbody tr', { hasText: name });
/**
 * Counts the value cells in the dialog. The tests wait for 32 of them as the sign that the
 * variables have arrived.
 */
const variablesShown = () => dialog().locator('[data-test=recipe-variables] td[data-test^=recipe-value-]').count();
/**
 * Looks at the element's own class, so a grey parent does not make its children count as grey.
 */
const isGrey = (id: string) => page.locator(`[id="${id}"]`).evaluate((el) => el.classList.contains('plc-grey'));
/**
 * Reads the inline style alone: an element hidden by a style sheet or by its parent would still
 * count as shown.
 */
const isShown = (id: string) => page.locator(`[id="${id}"]`).evaluate((el) => (el as unknown as { style: { display: string; cursor: string } }).style.display !== 'none');

/**
 * Returns every row with that name, so a caller can expect an empty array to prove that nothing
 * was saved.
 */
async function stored(name: string) {
  const { rows } = await screens.db.pool.query<{ id: number; equipment_id: number; recipe: { name: string; value: unknown }[] }>(
    'SELECT id, equipment_id, recipe FROM recipes WHERE name = $1',
    [name],
  );
  return rows;
}

async function openRecipes(): Promise<void> {
  await screens.goTo(page, '/settings');
  await page.click('[data-test=settings-tab-recipe_book]');
  await page.locator('[data-test=recipe-settings]').waitFor();
}

/** Waits until the dialog's requests are done (its loading overlay is gone). */
async function settled(within: Locator): Promise<void> {
  // This also passes at once if the overlay has not appeared yet. Callers therefore first wait for
  // something the request brings, such as the 32 variables or a notice.
  await within.locator('.q-inner-loading').waitFor({ state: 'detached', timeout: 10_000 });
}

async function closeDialog(): Promise<void> {
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'hidden' });
}

async function openStored(name: string): Promise<void> {
  await rowOf(name).click();
  await dialog().waitFor();
  await settled(dialog());
}

async function newRecipe(name: string): Promise<void> {
  await page.click('[data-test=recipe-add]');
  await dialog().waitFor();
  // The variables come from the controller after the dialog opens; saving earlier could not store
  // the full set.
  await expect.poll(variablesShown, { timeout: 10_000 }).toBe(32);
  await settled(dialog());
  await dialog().locator('[data-test=recipe-name]').fill(name);
  await dialog().locator('[data-test=recipe-submit]').click();
  // The dialog stays open on the recipe just created, so addGtin can be called right after this.
  await notice(`Рецепт "${name}" успешно создан`);
}

async function addGtin(gtin: string): Promise<void> {
  // Needs a recipe that is already stored: in a new, unsaved one this button is disabled.
  await dialog().locator('[data-test=recipe-gtin-add]').click();
  await answerPrompt('Добавление GTIN', gtin);
}

async function answerPrompt(title: string, text: string): Promise<void> {
  // Picked by its title, because the recipe dialog stays open beneath the prompt.
  const prompt = page.locator('.q-dialog', { hasText: title });
  // The dialog focuses its field once it is fully shown: typing or clicking before may be lost.
  await prompt.locator('input:focus').waitFor();
  await prompt.locator('input').fill(text);
  await prompt.getByRole('button', { name: 'OK' }).click();
  // Waiting until the prompt is gone keeps the caller's next click from landing on it.
  await prompt.waitFor({ state: 'detached' });
}

/** Opens the drawing and waits until its fields or switches are wired. */
async function openDrawing(): Promise<Locator> {
  await page.click('[data-test=plc-scheme-open]');
  const drawing = page.locator('[data-test=plc-scheme]');
  await drawing.locator('[id=inputs]').waitFor({ state: 'attached' });
  // The pointer cursor on this switch is the sign that the drawing is wired. A click made before
  // that would have no handler to reach.
  await expect.poll(() => page.locator('[id=isStartedProgram_off]').evaluate((el) => (el as unknown as { style: { display: string; cursor: string } }).style.cursor)).toBe('pointer');
  return drawing;
}

/** The event listeners on the one element of that id (Chromium's own count, through its debugging protocol). */
async function listenersOf(id: string): Promise<number> {
  // querySelector below takes the first match, so a leftover copy of the drawing with the same ids
  // would go unnoticed without this check.
  expect(await page.locator(`[id="${id}"]`).count()).toBe(1);
  const cdp = await page.context().newCDPSession(page);
  try {
    // The result is a remote reference, not a copy of the element; its objectId is what the
    // listener query needs.
    const { result } = await cdp.send('Runtime.evaluate', { expression: `document.querySelector('[id="${id}"]')` });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    return listeners.length;
  } finally {
    // Detaches even when a query fails, so that no debugging session stays on the shared page.
    await cdp.detach();
  }
}

describe('recipe cards against a line controller over OPC UA', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    // The peer starts first because its port goes into the settings of the controllers inserted
    // below.
    peer = await startOpcuaPeer({ variables: variables() });
    screens = await openScreens({ station: { dialogs } });
    plc = await insertDevice(screens.db.pool, { name: 'ПЛК линии', settings: controllerSettings(peer.port) });
    // A second controller of the same name: the recipe binds the device, not the name.
    twin = await insertDevice(screens.db.pool, { name: 'ПЛК линии', settings: controllerSettings(peer.port) });
    // Not offered: a controller without OPC UA.
    await insertDevice(screens.db.pool, { name: 'ПЛК без OPC', settings: controllerSettings(peer.port, { useOPCUA: 'false' }) });
    // The station's first OPC UA connection makes the client's certificate: made here once, so that
    // each dialog's fetch, bound to 5 s, meets the controller and not that start-up.
    const first = new OpcuaClientSession({ url: peer.endpointUrl, ...opcuaLogin(controllerSettings(peer.port)) }, { maxRetry: 3, initialDelay: 500, maxDelay: 1_000 });
    await first.open();
    await first.close();
    page = await screens.logIn();
  }, 90_000);
  afterAll(async () => {
    // The station closes before the peer, so its connections end while the controller still
    // answers.
    await screens?.close();
    await peer?.stop();
  });

  it('creates a recipe from the controller variables and binds a GTIN once per controller', async () => {
    await openRecipes();
    // This empty-table text appears only while no recipe exists, so this test has to run before
    // those that save one.
    await page.getByText('Рецептурные карты ПЛК не добавлены').waitFor();

    await page.click('[data-test=recipe-add]');
    await dialog().waitFor();
    await expect.poll(variablesShown, { timeout: 10_000 }).toBe(32);
    await settled(dialog());
    expect(await dialog().locator('[data-test=card-header-title]').innerText()).toContain('Новый рецепт');
    const options = await (async () => {
      // The menu is read and closed again without a choice, so the controller selected by default
      // stays in place for the save below.
      await dialog().locator('[data-test=recipe-controller]').click();
      const texts = await page.locator('.q-menu .q-item').allInnerTexts();
      await page.keyboard.press('Escape');
      return texts;
    })();
    // Both controllers with the same name are offered, and the one with useOPCUA set to false is
    // missing.
    expect(options).toEqual(['ПЛК линии', 'ПЛК линии']);
    await expect(dialog().locator('[data-test=recipe-gtin-add]').isDisabled()).resolves.toBe(true);

    await dialog().locator('[data-test=recipe-name]').fill('Молоко 1 л');
    await dialog().locator('[data-test=recipe-value-isUsedBeeper] .q-toggle').click();
    await dialog().locator('[data-test=recipe-submit]').click();
    await notice('Рецепт "Молоко 1 л" успешно создан');
    // A new recipe stays open after its first save, now stored.
    await expect.poll(() => dialog().locator('[data-test=recipe-submit]').textContent()).toContain('Сохранить');
    const [milk] = await stored('Молоко 1 л');
    // No controller was chosen by hand: the recipe went to the first of the two with this name.
    expect(milk!.equipment_id).toBe(plc);
    expect(milk!.recipe).toHaveLength(32);
    // The beeper was switched by hand and the red light left alone, so the pair shows that the
    // edit reached its own variable and no other took its place.
    expect(milk!.recipe.find((v) => v.name === 'isUsedBeeper')?.value).toBe(true);
    expect(milk!.recipe.find((v) => v.name === 'isUsedRedLight')?.value).toBe(false);

    await addGtin(GTIN);
    await notice(`GTIN "${GTIN}" для рецепта "Молоко 1 л" добавлен`);
    await dialog().locator('[data-test=recipe-gtin-text]', { hasText: GTIN }).waitFor();
    await settled(dialog());
    await screens.screenshot(page, 'recipes-dialog');
    await closeDialog();
    await rowOf('Молоко 1 л').locator('td', { hasText: GTIN }).waitFor();

    await newRecipe('Кефир');
    // Same GTIN and same controller as the milk recipe, so the binding is refused and the notice
    // names the recipe that holds it.
    await addGtin(GTIN);
    await notice(`GTIN "${GTIN}" уже используется для оборудования "ПЛК линии" в рецепте "Молоко 1 л"`);
    await settled(dialog());
    expect(await dialog().locator('[data-test=recipe-gtin]').count()).toBe(0);
    await closeDialog();
    // The refusal must hold in the database too: one row, still pointing at the milk recipe.
    const { rows: bindings } = await screens.db.pool.query('SELECT gtin, recipe_id FROM recipe_gtins');
    expect(bindings).toEqual([{ gtin: GTIN, recipe_id: milk!.id }]);

    // The search ignores letter case and looks into names, controllers and GTINs.
    await expect.poll(() => page.locator('[data-test=recipe-table] tbody tr').count()).toBe(2);
    await screens.screenshot(page, 'recipes-tab');
    // "КЕФ" finds a name despite its capitals, "плк" finds both recipes through their controller's
    // name, and "601234" finds milk through the middle of its GTIN.
    for (const [text, names] of [
      ['КЕФ', ['Кефир']],
      ['плк', ['Молоко 1 л', 'Кефир']],
      ['601234', ['Молоко 1 л']],
    ] as const) {
      await page.locator('[data-test=recipe-search]').fill(text);
      await expect.poll(() => page.locator('[data-test=recipe-table] tbody tr td:first-child').allInnerTexts()).toEqual([...names]);
    }
    await page.locator('[data-test=recipe-search]').fill('');
  });

  it('keeps the controller a recipe is bound to, by id, and says when it is not among the options', async () => {
    // Rebinds the recipe directly in the database, before the tab is opened, so that the stored
    // controller is the second of the two equal names.
    await screens.db.pool.query('UPDATE recipes SET equipment_id = $1 WHERE name = $2', [twin, 'Кефир']);
    // Belongs to station 2, so this station does not offer it as an option.
    const gone = await insertDevice(screens.db.pool, { name: 'Снятый ПЛК', settings: controllerSettings(peer.port), stationId: 2 });
    await screens.db.pool.query(
      `INSERT INTO recipes (name, equipment_id, recipe) SELECT 'Старый', $1, recipe FROM recipes WHERE name = 'Кефир'`,
      [gone],
    );
    await openRecipes();

    // Of two controllers with one name, the stored one stays chosen and is saved again.
    await openStored('Кефир');
    await expect.poll(variablesShown).toBe(32);
    // Saved without touching the controller field. Matching by name would pick the first
    // controller and turn twin into plc.
    await dialog().locator('[data-test=recipe-submit]').click();
    await notice('Рецепт "Кефир" успешно обновлен');
    // Updating an existing recipe closes the dialog, unlike the first save of a new one.
    await dialog().waitFor({ state: 'hidden' });
    expect((await stored('Кефир'))[0]!.equipment_id).toBe(twin);

    // A controller of another station is kept, not swapped for the first option.
    await openStored('Старый');
    await dialog().getByText(`Контроллер рецепта (ID: ${gone}) не найден среди контроллеров OPC UA этой станции: выберите контроллер`).waitFor();
    await dialog().getByText('Нет данных для отображения').waitFor();
    // With no controller found there are no variables to show, and the disabled button keeps an
    // empty set from overwriting the stored recipe.
    await expect(dialog().locator('[data-test=recipe-submit]').isDisabled()).resolves.toBe(true);
    await screens.screenshot(page, 'recipes-dialog-missing-controller');
    await closeDialog();
    expect((await stored('Старый'))[0]!.equipment_id).toBe(gone);

    // A save the back end refuses leaves the dialog open with what was entered.
    await openStored('Кефир');
    // The row disappears behind the open dialog, so the update finds nothing to change. The recipe
    // is gone for the tests that follow.
    await screens.db.pool.query(`DELETE FROM recipes WHERE name = 'Кефир'`);
    await dialog().locator('[data-test=recipe-name]').fill('Кефир 2');
    await dialog().locator('[data-test=recipe-submit]').click();
    await notice('Ошибка обновления рецепта "Кефир 2": Рецепт не найден');
    await settled(dialog());
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().locator('[data-test=recipe-name]').inputValue()).toBe('Кефир 2');
    await closeDialog();
  });

  it('shows a value that does not fit its variable\'s type at its field in Russian and stores nothing until it fits', async () => {
    await openRecipes();
    await page.click('[data-test=recipe-add]');
    await dialog().waitFor();
    await expect.poll(variablesShown, { timeout: 10_000 }).toBe(32);
    await settled(dialog());
    await dialog().locator('[data-test=recipe-name]').fill('Проверка типов');
    const count = dialog().locator('[data-test=recipe-value-countToAlarm]');
    const ip = dialog().locator('[data-test=recipe-value-cameraIpAddress]');
    // The fields are the cell, the index of the input in it, the text typed and the problem
    // expected. 40000 is above the Int16 limit of 32767, 2.5 is not whole, and 300 is above the
    // byte limit of 255.
    const cases: [Locator, number, string, string][] = [
      [count, 0, '40000', 'Ожидается целое число от -32768 до 32767, получено 40000'],
      [count, 0, '2.5', 'Ожидается целое число от -32768 до 32767, получено 2.5'],
      [ip, 2, '300', 'Ожидается целое число от 0 до 255, получено 300'],
    ];
    for (const [cell, index, typed, problem] of cases) {
      await cell.scrollIntoViewIfNeeded();
      await cell.locator('input').nth(index).fill(typed);
      await cell.getByText(problem).waitFor();
      if (typed === '40000') await screens.screenshot(page, 'recipes-dialog-value-refused');
      // "Добавить" says which variable does not fit, and nothing is stored.
      await dialog().locator('[data-test=recipe-submit]').click();
      // The notice repeats the field's message with a small first letter, after the variable's
      // name and type. For the camera address it also names the element: "(Byte): элемент [2]:
      // ожидается целое число…".
      await notice(`Рецепт не сохранен: переменная «${cell === ip ? 'cameraIpAddress' : 'countToAlarm'}» (${cell === ip ? 'Byte' : 'Int16'}): ${cell === ip ? 'элемент [2]: ' : ''}${problem.charAt(0).toLowerCase()}${problem.slice(1)}`);
      expect(await stored('Проверка типов')).toEqual([]);
      // Puts in a value that fits, so the next case meets one problem at a time. 300 is fine here
      // for the Int16 variable though it was refused for a byte.
      await cell.locator('input').nth(index).fill(cell === ip ? '7' : '300');
      await cell.getByText(problem).waitFor({ state: 'detached' });
    }
    await dialog().locator('[data-test=recipe-submit]').click();
    await notice('Рецепт "Проверка типов" успешно создан');
    const recipe = (await stored('Проверка типов'))[0]!.recipe;
    expect(recipe.find((v) => v.name === 'countToAlarm')?.value).toBe(300);
    // The controller offered 10, 0, 0, 5, and the 7 typed into index 2 is the one byte that
    // changed.
    expect(recipe.find((v) => v.name === 'cameraIpAddress')?.value).toEqual([10, 0, 7, 5]);
    await closeDialog();
  });

  it('shows the drawing: switches grey what they turn off, fields write the variables, nothing stays wired', async () => {
    await openRecipes();
    await openStored('Молоко 1 л');
    await expect.poll(variablesShown).toBe(32);
    await openDrawing();
    // The recipe was saved with the sorter on, so neither the whole picture nor the sorter's parts
    // may be grey.
    for (const id of ['all', 'Sorter', 'delayForTriggerSorter_group', 'lengthToTriggerSorter_group', 'countOfProductsForEachLineAfterSorter_group']) {
      expect(await isGrey(id), id).toBe(false);
    }
    // The red light was stored as false in the first test.
    expect(await isGrey('redlight')).toBe(true);
    await screens.screenshot(page, 'recipes-drawing');

    // The element ending in _on is the picture of the switch in its on state, so clicking it turns
    // the sorter off and brings up the _off one.
    await page.click('[id=SorterMode_on]');
    for (const id of ['Sorter', 'delayForTriggerSorter_group', 'lengthToTriggerSorter_group', 'countOfProductsForEachLineAfterSorter_group']) {
      await expect.poll(() => isGrey(id), { message: id }).toBe(true);
    }
    expect(await isShown('SorterMode_off')).toBe(true);
    expect(await isShown('SorterMode_on')).toBe(false);
    // A part outside the sorter keeps its colour, so the switch greys its own group and not the
    // whole picture.
    expect(await isGrey('delayForTriggerCam_group')).toBe(false);
    await screens.screenshot(page, 'recipes-drawing-sorter-off');

    const ip3 = page.locator('[data-test=plc-field-ip3]');
    expect(await ip3.inputValue()).toBe('0');
    await ip3.fill('77');
    await page.click('[id=closeModal]');
    await page.locator('[data-test=plc-scheme]').waitFor({ state: 'hidden' });
    // The table shows what the drawing changed.
    expect(await dialog().locator('[data-test=recipe-value-isUsedSorter] .q-toggle__inner--falsy').count()).toBe(1);
    expect(await dialog().locator('[data-test=recipe-value-cameraIpAddress] input').nth(2).inputValue()).toBe('77');
    await dialog().locator('[data-test=recipe-value-cameraIpAddress]').scrollIntoViewIfNeeded();
    await screens.screenshot(page, 'recipes-dialog-table');

    // Reopened twice: one handler per switch element, the old picture gone.
    for (let i = 0; i < 2; i++) {
      await openDrawing();
      expect(await listenersOf('SorterMode_off')).toBe(1);
      // The absolute number matters less than its staying at 2 on both passes: handlers left from
      // an earlier opening would raise it.
      expect(await listenersOf('closeModal')).toBe(2);
      // The sorter is still off although nothing was saved yet, so a reopened drawing takes its
      // state from the dialog's edited values.
      expect(await isShown('SorterMode_off')).toBe(true);
      await page.click('[id=closeModal]');
      await page.locator('[data-test=plc-scheme]').waitFor({ state: 'hidden' });
    }

    await dialog().locator('[data-test=recipe-submit]').click();
    await notice('Рецепт "Молоко 1 л" успешно обновлен');
    const recipe = (await stored('Молоко 1 л'))[0]!.recipe;
    // After an edit in the drawing the address is stored as an object keyed by index, not as an
    // array as in the type test. toEqual tells the two apart, so the expected shape is part of the
    // check.
    expect(recipe.find((v) => v.name === 'cameraIpAddress')?.value).toEqual({ 0: 10, 1: 0, 2: 77, 3: 5 });
    expect(recipe.find((v) => v.name === 'isUsedSorter')?.value).toBe(false);
  });

  it('exports the stored recipe, imports it into a new one, edits and removes a GTIN, and deletes the recipe', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vlm-recipes-'));
    await openRecipes();
    await openStored('Молоко 1 л');
    await expect.poll(variablesShown).toBe(32);
    // An unsaved edit is not exported: the file holds the stored recipe.
    await dialog().locator('[data-test=recipe-value-isUsedBeeper] .q-toggle').click();
    dialogs.answer({ filePaths: [join(folder, 'milk.vlmr')] });
    await dialog().locator('[data-test=recipe-export]').click();
    await notice('Рецепт "Молоко 1 л" успешно экспортирован');
    const file = JSON.parse(await readFile(join(folder, 'milk.vlmr'), 'utf8')) as { name: string; recipe: { name: string; value: unknown }[] };
    expect(file.name).toBe('Молоко 1 л');
    // The stored value is true and the click above switched it to false on screen, so true in the
    // file proves that the export did not take the unsaved edit.
    expect(file.recipe.find((v) => v.name === 'isUsedBeeper')?.value).toBe(true);
    await closeDialog();

    await page.click('[data-test=recipe-add]');
    await dialog().waitFor();
    await expect.poll(variablesShown, { timeout: 10_000 }).toBe(32);
    await settled(dialog());
    // A cancelled choice is reported in the same words as a file without a recipe, and the dialog
    // stays usable for the second attempt.
    dialogs.answer({ canceled: true });
    await dialog().locator('[data-test=recipe-import]').click();
    await notice('Рецепт в файле отсутствует');
    dialogs.answer({ filePaths: [join(folder, 'milk.vlmr')] });
    await dialog().locator('[data-test=recipe-import]').click();
    await notice('Рецепт успешно импортирован');
    await settled(dialog());
    expect(await dialog().locator('[data-test=recipe-name]').inputValue()).toBe('Молоко 1 л');
    // The controller itself reports the sorter as on, so the off switch must have come from the
    // file.
    expect(await dialog().locator('[data-test=recipe-value-isUsedSorter] .q-toggle__inner--falsy').count()).toBe(1);
    // Renamed before saving, so that the copy and the original can be told apart in the table and
    // the database.
    await dialog().locator('[data-test=recipe-name]').fill('Молоко из файла');
    await dialog().locator('[data-test=recipe-submit]').click();
    await notice('Рецепт "Молоко из файла" успешно создан');
    const [copy] = await stored('Молоко из файла');
    // The index-keyed form of the address survives the trip through the file.
    expect(copy!.recipe.find((v) => v.name === 'cameraIpAddress')?.value).toEqual({ 0: 10, 1: 0, 2: 77, 3: 5 });
    expect(copy!.recipe.find((v) => v.name === 'isUsedBeeper')?.value).toBe(true);

    await addGtin('4600000000001');
    await notice('GTIN "4600000000001" для рецепта "Молоко из файла" добавлен');
    // Clicking the GTIN's text opens the prompt for changing it; deleting has its own button.
    await dialog().locator('[data-test=recipe-gtin-text]', { hasText: '4600000000001' }).click();
    await answerPrompt('Изменение GTIN', '4600000000002');
    await notice('GTIN "4600000000001" для рецепта "Молоко из файла" изменен на "4600000000002"');
    await dialog().locator('[data-test=recipe-gtin-text]', { hasText: '4600000000002' }).waitFor();
    await dialog().locator('[data-test=recipe-gtin-delete]').click();
    await notice('GTIN "4600000000002" для рецепта "Молоко из файла" удалён');
    await expect.poll(() => dialog().locator('[data-test=recipe-gtin]').count()).toBe(0);

    await dialog().locator('[data-test=recipe-delete]').click();
    const confirm = page.locator('[data-test=delete-dialog]');
    expect(await confirm.locator('[data-test=delete-dialog-message]').innerText()).toBe('Вы действительно хотите удалить рецепт "Молоко из файла"');
    await confirm.locator('[data-test=delete-dialog-ok]').click();
    await notice('Рецепт успешно удален');
    await dialog().waitFor({ state: 'hidden' });
    // The row must be gone from the database first, then from the table, which is polled because
    // it refreshes on its own time.
    expect(await stored('Молоко из файла')).toEqual([]);
    await expect.poll(() => rowOf('Молоко из файла').count()).toBe(0);
  });

  it('greys the whole picture on the maintenance page until the program switch is on', async () => {
    await screens.goTo(page, '/maintenance');
    await openDrawing();
    // The peer serves isStartedProgram as true, yet the drawing on this page opens with the
    // program off and everything grey.
    expect(await isGrey('all')).toBe(true);
    expect(await isShown('isStartedProgram_on')).toBe(false);
    // Unlike the recipe's drawing, this one has no input fields for variables.
    expect(await page.locator('[data-test^=plc-field-]').count()).toBe(0);
    await screens.screenshot(page, 'maintenance-drawing-off');
    await page.click('[id=isStartedProgram_off]');
    await expect.poll(() => isShown('isStartedProgram_on')).toBe(true);
    expect(await isShown('isStartedProgram_off')).toBe(false);
    expect(await isGrey('all')).toBe(false);
    // A pause before the picture is taken; the checks above have already passed without it.
    await page.waitForTimeout(600);
    await screens.screenshot(page, 'maintenance-drawing-on');
  });

  it('shows "Нет данных для отображения" when the controller is down, by its 5 s bound with room for a loaded machine', async () => {
    // Starting and then stopping a peer yields settings for a port on which the controller no
    // longer answers.
    const down = await startOpcuaPeer({ variables: variables() });
    await down.stop();
    // Moves both working controllers to station 2, leaving the dead one as the only OPC UA
    // controller on offer. Recipes bound to them lose their controller here, so this test belongs
    // at the end.
    await screens.db.pool.query('UPDATE list_equipments SET station_id = 2 WHERE id = ANY($1)', [[plc, twin]]);
    await insertDevice(screens.db.pool, { name: 'ПЛК выключен', settings: controllerSettings(down.port) });
    await openRecipes();
    // Taken before the click, so the time covers opening the dialog, the failed fetch and the
    // removal of the overlay.
    const started = Date.now();
    await page.click('[data-test=recipe-add]');
    await dialog().waitFor();
    await notice('Ошибка получения переменных по OPC UA');
    await settled(dialog());
    const took = Date.now() - started;
    await dialog().getByText('Нет данных для отображения').waitFor();
    // The back end gives up on the controller after 5 s; the dialog waits for nothing longer
    // (such as the library's own retries), whatever a loaded machine adds.
    expect(took).toBeLessThan(5_000 + 10_000);
    // No variables were fetched, so there is nothing to build a recipe from and saving is blocked.
    await expect(dialog().locator('[data-test=recipe-submit]').isDisabled()).resolves.toBe(true);
    await closeDialog();
  });
});
