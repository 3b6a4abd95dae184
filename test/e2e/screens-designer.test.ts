/*
 * Works the label designer page with real mouse and keyboard input in Chromium and compares the
 * boxes it reads back, in millimetres, with the ones the gestures should give. One back end, one
 * logged-in page and one imported task serve all the tests, so they run in order and see what the
 * earlier ones left. The second test counts the two elements drawn by the first; from the third
 * on, a test clears the label with the "new" button before drawing, except the one that tests the
 * clearing itself. Pointer positions are screen pixels, converted from sheet millimetres by the
 * shared sheet helper, while drag distances are given directly in pixels.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchangeFolders } from '../support/exchange-fixtures.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { importTasks, useExchangeFolders } from '../support/task-screens.js';
import { designerSheet, PX_PER_MM, type Drawn } from '../support/designer-sheet.js';

// The label designer: drawing, selecting, moving, resizing and deleting elements on the sheet.
describe('the label designer in Chromium', () => {
  // Set once in beforeAll and shared by every test; nothing reloads the page in between, so tool,
  // snapping and label settings changed by a test have to be put back by it.
  let fx: ScreensFixture;
  let page: Page;

  // The order matters: the exchange folders must exist before the back end starts, because
  // beforeStart writes them to its database, and the import needs the running fixture. The
  // imported task DOC-D is the one later chosen to fill the elements with data.
  beforeAll(async () => {
    const folders = await exchangeFolders();
    fx = await openScreens({ beforeStart: (db) => useExchangeFolders(db, folders) });
    await importTasks(fx, folders, [{ documentId: 'DOC-D', codes: 3 }]);
    page = await fx.logIn();
    await page.click('[data-test=tab-labels]');
    await page.locator('[data-test=designer-canvas]').waitFor();
  }, 90_000);
  // The optional call covers a beforeAll that failed before the fixture was assigned; without it
  // the clean-up would throw an error of its own on top of the real one.
  afterAll(async () => {
    await fx?.close();
  });

  // A function and not a constant, because page is still undefined while the describe body is
  // being run and gets its value in beforeAll.
  const sheet = () => designerSheet(page);
  const at = (xMm: number, yMm: number) => sheet().at(xMm, yMm);
  const elements = () => sheet().elements();
  const objectsHeading = () => page.locator('[data-test=designer-objects-heading]').innerText();

  /** Draws with a tool from one point to another, mm; `shot` names a screenshot of the rubber band before the release. */
  const draw = (tool: string, from: [number, number], to: [number, number], shot?: string) =>
    sheet().draw(tool, from, to, shot ? () => fx.screenshot(page, shot) : undefined);

  // Compares the four sides of a box and passes the side's name as the message, so a failure says
  // which one is off. Three digits in toBeCloseTo allow a difference below 0.0005 mm, which leaves
  // room for the rounding of the written values.
  function expectBox(got: Drawn | undefined, want: Omit<Drawn, 'id' | 'type' | 'transform'>): void {
    // Boxes are written with four decimals of a millimetre.
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(got![k], k).toBeCloseTo(want[k], 3);
  }

  // Has to run first on the freshly opened page: it expects exactly one element after its first
  // drawing.
  it('draws a rectangle from its bottom-right corner to its top-left, and a click draws a listed 0 × 0 element', async () => {
    // The drag runs up and to the left, yet the box must come out with its smaller corner as the
    // origin: x = 10, y = 5, width 30 - 10 = 20, height 20 - 5 = 15.
    await draw('rectangle', [30, 20], [10, 5], 'designer-drawing');
    let list = await elements();
    expect(list).toHaveLength(1);
    expect(list[0]!.type).toBe('rectangle');
    expectBox(list[0], { x: 10, y: 5, width: 20, height: 15 });
    // The tool is cleared after one element and nothing is selected.
    expect(await page.locator('[data-test=designer-tools] [aria-pressed=true]').count()).toBe(0);
    expect(await page.locator('[data-test=select-box]').count()).toBe(0);
    expect(await objectsHeading()).toBe('Объекты (1)');

    await page.click('[data-test=tool-editable_text]');
    const p = await at(50, 40);
    // Press and release at the same point: with a tool chosen this still makes an element, of no
    // size.
    await page.mouse.click(p.x, p.y);
    list = await elements();
    expect(list).toHaveLength(2);
    expectBox(list[1], { x: 50, y: 40, width: 0, height: 0 });
    // Exact zeros on top of expectBox, whose tolerance would let a tiny leftover size through.
    expect(list[1]!.width).toBe(0);
    expect(list[1]!.height).toBe(0);
    expect(await objectsHeading()).toBe('Объекты (2)');
    // An element of 0 × 0 has no area to hit on the sheet, so it is selected through the list; its
    // handle must appear all the same.
    await page.locator('[data-test=designer-object]').nth(1).click();
    await page.locator('[data-test=handle-bottom-right]').waitFor();
    expect(await page.locator('[data-test=designer-object-label]').allInnerTexts()).toEqual(['Прямоугольник', 'Текст']);
  });

  it('a second click on the chosen tool clears it; another tool switches', async () => {
    await page.click('[data-test=tool-barcode]');
    expect(await page.getAttribute('[data-test=tool-barcode]', 'aria-pressed')).toBe('true');
    await page.click('[data-test=tool-image]');
    expect(await page.getAttribute('[data-test=tool-barcode]', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('[data-test=tool-image]', 'aria-pressed')).toBe('true');
    // Leaves no tool chosen, which the drag below depends on.
    await page.click('[data-test=tool-image]');
    expect(await page.getAttribute('[data-test=tool-image]', 'aria-pressed')).toBe('false');
    // Without a tool a drag on the sheet draws nothing.
    const a = await at(60, 60);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(a.x + 40, a.y + 40, { steps: 3 });
    await page.mouse.up();
    // The two elements are those of the test before; this test clears nothing.
    expect(await elements()).toHaveLength(2);
  });

  /** Drags from one screen point by (dx, dy) px in a few steps. */
  async function dragBy(from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
    // With steps: 5 the browser gets five evenly spaced move events, a fifth of the way each. The
    // move and snapping tests below rely on those intermediate events.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 5 });
    await page.mouse.up();
  }
  // The centre of a resize handle on the screen. The element must be selected beforehand, as the
  // handle is otherwise not there to be measured.
  const handle = async (corner: string) => {
    const b = await page.locator(`[data-test=handle-${corner}]`).boundingBox();
    return { x: b!.x + b!.width / 2, y: b!.y + b!.height / 2 };
  };
  // CSS pixels to millimetres, 96 px being one inch of 25.4 mm: 40 px is about 10.583 mm.
  const mmOf = (px: number) => (px * 25.4) / 96;

  it('moves an element by dragging it once the pointer has gone more than 10 px, and never left of the sheet', async () => {
    await page.click('[data-test=designer-new]');
    await draw('rectangle', [20, 20], [40, 30]);
    const before = (await elements())[0]!;
    const inside = await at(30, 25);
    // 8 px stays under the 10 px limit, so the element must not move at all and the same inside
    // point can be used for the next drag.
    await dragBy(inside, 8, 0);
    expect((await elements())[0]!.x).toBe(before.x);
    await dragBy(inside, 38, 19);
    const moved = (await elements())[0]!;
    // In five steps: the first (8.5 px from the press) comes before the drag counts and is not applied.
    expect(moved.x).toBeCloseTo(before.x + mmOf((38 * 4) / 5), 3);
    expect(moved.y).toBeCloseTo(before.y + mmOf((19 * 4) / 5), 3);
    expect(moved.width).toBe(before.width);
    // Takes hold 5 mm inside the element's new place. 400 px is about 106 mm, far more than the 28
    // mm to the left edge, so x must stop at exactly 0.
    await dragBy(await at(moved.x + 5, moved.y + 5), -400, 0);
    expect((await elements())[0]!.x).toBe(0);
  });

  it('selects an element with one click on the sheet and shows its parameters; a click on the free sheet brings the label fields back', async () => {
    await page.click('[data-test=designer-new]');
    await draw('rectangle', [20, 20], [40, 30]);
    // Begins with nothing selected, so that the parameters seen further down can come from the
    // click on the element alone.
    await page.mouse.click((await at(5, 60)).x, (await at(5, 60)).y);
    await page.locator('[data-test=object-params]').waitFor({ state: 'detached' });
    const inside = await at(30, 25);
    // A press and release without movement must count as a selection and not as a drag.
    await page.mouse.click(inside.x, inside.y);
    await page.locator('[data-test=object-params]').waitFor();
    const free = await at(5, 60);
    await page.mouse.click(free.x, free.y);
    await page.locator('[data-test=object-params]').waitFor({ state: 'detached' });
  });

  it('resizes with the handles along the sheet\'s axes; no side goes below 0', async () => {
    await page.click('[data-test=designer-new]');
    await draw('rectangle', [20, 20], [50, 40]);
    await page.locator('[data-test=designer-object]').first().click();
    const start = (await elements())[0]!;
    // Top-left: 3 mm right and 2 mm down, the bottom-right corner stays.
    const px3 = (3 * 96) / 25.4;
    const px2 = (2 * 96) / 25.4;
    // From 20, 20, 30 × 20 this gives 23, 22, 27 × 18. Unlike a move, a resize applies the whole
    // distance: the first small steps are not lost to a 10 px limit.
    await dragBy(await handle('top-left'), px3, px2);
    let now = (await elements())[0]!;
    expectBox(now, { x: start.x + 3, y: start.y + 2, width: start.width - 3, height: start.height - 2 });
    expect(now.x + now.width).toBeCloseTo(start.x + start.width, 3);
    expect(now.y + now.height).toBeCloseTo(start.y + start.height, 3);

    // The box grows by about 10.58 mm and 5.29 mm, to roughly 37.6 × 23.3, with the top-left
    // corner fixed.
    await dragBy(await handle('bottom-right'), 40, 20);
    const grown = (await elements())[0]!;
    expect(grown.width).toBeCloseTo(now.width + mmOf(40), 3);
    expect(grown.height).toBeCloseTo(now.height + mmOf(20), 3);
    expect(grown.x).toBe(now.x);

    // Dragged far past the opposite edge: width and height stop at 0, the top-left corner stays.
    await dragBy(await handle('bottom-right'), -600, -600);
    now = (await elements())[0]!;
    // 600 px is about 159 mm, well beyond both sides. The sides must be exactly 0 and the corner
    // unchanged; a box that flipped over would show a moved x and y.
    expect([now.x, now.y, now.width, now.height]).toEqual([grown.x, grown.y, 0, 0]);
  });

  it('Delete removes the selected element while the page has the focus', async () => {
    await page.click('[data-test=designer-new]');
    await draw('rectangle', [10, 10], [30, 30]);
    await draw('barcode', [40, 10], [60, 30]);
    // Delete with nothing selected does nothing.
    await page.keyboard.press('Delete');
    expect(await elements()).toHaveLength(2);
    // Spreads the point's values into click(x, y), which holds as long as the point lists x before
    // y and nothing else.
    await page.mouse.click(...Object.values(await at(20, 20)) as [number, number]);
    await page.locator('[data-test=handle-bottom-right]').waitFor();
    await page.keyboard.press('Delete');
    expect((await elements()).map((e) => e.type)).toEqual(['barcode']);
    expect(await objectsHeading()).toBe('Объекты (1)');
    expect(await page.locator('[data-test=select-box]').count()).toBe(0);
  });

  it('clears the selection with a click on the free sheet or on the label field', async () => {
    await page.click('[data-test=designer-new]');
    await draw('rectangle', [10, 10], [30, 30]);
    // The first point is on the sheet away from the rectangle, the second to the right of a label
    // 100 mm wide. The selection is made anew through the list for each.
    for (const spot of [await at(80, 80), await at(150, 40)]) {
      await page.locator('[data-test=designer-object]').first().click();
      await page.locator('[data-test=handle-bottom-right]').waitFor();
      await page.mouse.click(spot.x, spot.y);
      await page.locator('[data-test=select-box]').waitFor({ state: 'detached' });
    }
  });

  it('starts a new, empty label each time the page is shown and with "Новая"', async () => {
    await draw('rectangle', [10, 10], [30, 30]);
    // Not an exact count, because the label still holds what the previous test drew.
    expect(await elements()).not.toHaveLength(0);
    await page.click('[data-test=designer-new]');
    expect(await elements()).toHaveLength(0);
    expect(await page.innerText('[data-test=designer-label-name]')).toBe('Новая этикетка');
    // Gives the label something to lose when the page is left and shown again.
    await draw('rectangle', [10, 10], [30, 30]);
    await page.click('[data-test=tab-tasks]');
    await page.waitForURL(/#\/tasks$/);
    await page.click('[data-test=tab-labels]');
    await page.locator('[data-test=designer-canvas]').waitFor();
    expect(await elements()).toHaveLength(0);
    expect(await objectsHeading()).toBe('Объекты (0)');
  });

  it('with snapping on and a grid step of 5 mm a bottom-right drag leaves 10 mm for 12.3 and 15 mm for 12.6; a drawn element is not snapped', async () => {
    await page.click('[data-test=designer-new]');
    await page.locator('[data-test=grid-step]').fill('5');
    await page.click('[data-test=snap-to-grid]');
    expect(await page.getAttribute('[data-test=snap-to-grid]', 'aria-checked')).toBe('true');
    await draw('rectangle', [10.3, 10.3], [20.3, 20.3]);
    expectBox((await elements())[0], { x: 10.3, y: 10.3, width: 10, height: 10 });
    await page.locator('[data-test=designer-object]').first().click();
    const px = (mm: number) => (mm * 96) / 25.4;
    // The sides become 12.3 and 12.6, and the nearest multiples of 5 are 10 and 15. The five
    // events are only about half a millimetre apart; rounding each of them separately would never
    // get the height off 10, so the drag has to add up its unrounded distance.
    await dragBy(await handle('bottom-right'), px(2.3), px(2.6));
    // Sizes are brought to the grid as sizes: x stays where it was.
    expectBox((await elements())[0], { x: 10.3, y: 10.3, width: 10, height: 15 });
    // From 10 × 15: 12.6 goes up to 15, and 12.3 goes down to 10.
    await dragBy(await handle('bottom-right'), px(2.6), px(-2.7));
    expectBox((await elements())[0], { x: 10.3, y: 10.3, width: 15, height: 10 });
    // A top-left drag brings x and y to the grid too.
    await dragBy(await handle('top-left'), px(1.4), px(-1.2));
    expectBox((await elements())[0], { x: 10, y: 10, width: 15, height: 10 });

    // A grid step typed as 0 or cleared never brings a value to NaN.
    for (const typed of ['0', '']) {
      await page.locator('[data-test=grid-step]').fill(typed);
      await page.locator('[data-test=designer-object]').first().click();
      await dragBy(await handle('bottom-right'), px(3.2), px(3.2));
      // Looks at the numeric fields and skips the text ones; isFinite also catches an infinite
      // value, not just NaN.
      for (const v of Object.values((await elements())[0]!)) if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
    }
    // The switch is a toggle, so this second click turns snapping off again. The later tests share
    // the page and expect unsnapped boxes.
    await page.click('[data-test=snap-to-grid]');
    await page.locator('[data-test=grid-step]').fill('10');
  });

  it('Delete typed in a field of the panel edits the field and removes nothing', async () => {
    await page.click('[data-test=designer-new]');
    await draw('rectangle', [10, 10], [30, 30]);
    await page.locator('[data-test=designer-object]').first().click();
    const field = page.locator('[data-test=object-x]');
    await field.click();
    // With the caret at the end, Delete has nothing to erase in the field and Backspace takes the
    // last character. Neither key may reach the element, which must also stay selected.
    await page.keyboard.press('End');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Backspace');
    expect(await elements()).toHaveLength(1);
    expect(await page.locator('[data-test=handle-bottom-right]').count()).toBe(1);
    // A press on the element gives the focus back to the page; now Delete removes it.
    await page.mouse.click(...(Object.values(await at(20, 20)) as [number, number]));
    await page.keyboard.press('Delete');
    expect(await elements()).toHaveLength(0);
  });

  it('shows each element kind drawn with a task\'s data, each one selected in turn', async () => {
    await page.click('[data-test=designer-new]');
    // The chosen task supplies the values for placeholders such as [batch], which the text check
    // below expects as B-17.
    await page.locator('[data-test=task-select-field]').click();
    await page.locator('[data-test=task-select-option]', { hasText: 'DOC-D' }).click();
    // A press on an element drags it: each element is drawn on free ground.
    await draw('rectangle', [66, 36], [94, 62]);
    await draw('barcode', [6, 6], [36, 36]);
    await draw('editable_text', [42, 6], [94, 30]);
    await draw('image', [42, 36], [62, 62]);
    // List positions follow the order of drawing: 0 rectangle, 1 barcode, 2 text, 3 image.
    await page.locator('[data-test=designer-object]').nth(1).click();
    await page.locator('[data-test=param-bcid]').click();
    await page.locator('.q-menu .q-item', { hasText: 'Datamatrix' }).click();
    await page.locator('[data-test=designer-object]').nth(2).click();
    await page.click('[data-test=text-edit]');
    await page.locator('[data-test=text-editor] .q-editor__content').click();
    await page.keyboard.type('Партия [batch]');
    await page.click('[data-test=text-editor-confirm]');
    await page.locator('[data-test=designer-object]').nth(3).click();
    await page.locator('[data-test=image-tile]').first().click();

    expect((await elements()).map((e) => e.type)).toEqual(['rectangle', 'barcode', 'editable_text', 'image']);
    expect(await page.locator('.label-barcode svg').count()).toBe(1);
    expect(await page.locator('.label-barcode--error').count()).toBe(0);
    expect(await page.locator('.label-text').innerText()).toContain('Партия B-17');
    // Screenshot names in list order, not element types: the third is "text" where the type is
    // editable_text.
    const names = ['rectangle', 'barcode', 'text', 'image'];
    for (const [i, name] of names.entries()) {
      await page.locator('[data-test=designer-object]').nth(i).click();
      await page.locator('[data-test=object-params]').waitFor();
      await fx.screenshot(page, `designer-${name}`);
    }
  });

  it('scrolls a label larger than its column and draws where the pointer is on the scrolled sheet', async () => {
    await page.click('[data-test=designer-new]');
    await page.locator('[data-test=label-width]').fill('300');
    await page.locator('[data-test=label-height]').fill('0.5');
    const label = await page.locator('[data-test=designer-label]').boundingBox();
    // Zero digits allow half a pixel, enough for the browser's rounding of a wide box.
    expect(label!.width).toBeCloseTo(300 * PX_PER_MM, 0);
    // A label side below 1 mm is 1 mm.
    expect(label!.height).toBeCloseTo(PX_PER_MM, 0);
    // Hides the sheet() helper inside this test; draw still uses the outer one.
    const sheet = page.locator('[data-test=designer-sheet]');
    // This difference is the furthest the sheet can scroll. It must exceed 400, or the browser
    // would cut the scrollLeft set next to a smaller value.
    expect(await sheet.evaluate((el) => (el as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth - (el as unknown as { clientWidth: number }).clientWidth)).toBeGreaterThan(400);
    await sheet.evaluate((el) => ((el as unknown as { scrollLeft: number }).scrollLeft = 400));
    await draw('rectangle', [250, 20], [270, 40]);
    // The label is 1 mm high here and the box reaches from 20 to 40 mm, so a drawn element is not
    // cut to the label's size.
    expectBox((await elements())[0], { x: 250, y: 20, width: 20, height: 20 });
    await page.locator('[data-test=label-width]').fill('100');
    await page.locator('[data-test=label-height]').fill('100');
  });
});
