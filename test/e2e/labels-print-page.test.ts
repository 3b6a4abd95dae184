/*
 * Seeds a browser's localStorage with one label, opens the print page and checks what Chromium
 * actually drew. The login comes first, since it yields the page whose storage the test fills; the
 * navigation follows the seeding, so the page finds the label there. One fixture serves the whole
 * suite and is closed at its end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programDir } from '../../src/core/build.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';

const GS = '\u001d';
/**
 * Inlined as a data URL, so the label carries its own picture. The width expected below is this
 * file's, so a replaced asset changes it.
 */
const picture = `data:.png;base64,${readFileSync(join(programDir, 'src/ui/assets/image-placeholder.png')).toString('base64')}`;

// The designer's print page draws the label kept in the window's storage, as the designer does.
describe('the designer print page in Chromium', () => {
  let f: ScreensFixture;
  let page: Page;

  beforeAll(async () => {
    f = await openScreens();
    page = await f.logIn();
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a failed setup, where f was never assigned.
    await f?.close();
  });

  it('draws each element kind of the stored label with its data, cut at the label\'s edge', async () => {
    // The null weight, the markup inside product_name and the last element's width are deliberate
    // edge cases checked below.
    const temp = {
      task_data: { fnc: '^FNC1', product_name: 'Кефир <b>1%</b>', batch: 'B-17' },
      code_data: { code: `0104601234567893215abc${GS}91EE06${GS}92xyz`, weight: null },
      layout: { marginLeft: 2, marginRight: 2, marginTop: 2, marginBottom: 2, labelWidth: 60, labelHeight: 40 },
      objects: [
        { id: '1', type: 'rectangle', width: 60, height: 40, x: 0, y: 0, params: { rotate: '0', backgroundColor: 'none', borderColor: '#000000', borderLeftWidth: '0.5', borderRightWidth: '0.5', borderTopWidth: '0.5', borderBottomWidth: '0.5', borderRadius: 2, borderStyle: 'solid', zIndex: 1000 } },
        { id: '2', type: 'barcode', width: 24, height: 24, x: 3, y: 3, params: { rotate: '0', value: '[fnc][code]', bcid: 'datamatrix', segments: 1000, zIndex: 1000 } },
        { id: '3', type: 'editable_text', width: 30, height: 16, x: 29, y: 3, params: { value: '<div><b>[product_name]</b></div><div>Партия [batch] [weight]</div>', rotate: '0', lineHeight: '14', fontSize: '11', zIndex: 1000 } },
        { id: '4', type: 'image', width: 10, height: 10, x: 29, y: 22, params: { rotate: '0', value: picture, zIndex: 1000 } },
        { id: '5', type: 'barcode', width: 40, height: 8, x: 29, y: 31, params: { rotate: '0', value: '4601234567893', bcid: 'ean13', segments: 1000, zIndex: 1000 } },
      ],
    };
    // Runs in the page; the tests are compiled without the DOM library.
    await page.evaluate(`localStorage.setItem('designer', ${JSON.stringify(JSON.stringify({ designerPrintTemp: temp }))})`);
    await f.goTo(page, '/labels_designer_print');
    // nth counts from zero, so this waits for the fifth and last object.
    await page.locator('.label-object').nth(4).waitFor();
    const text = await page.locator('.label-text').innerText();
    // innerText omits parsed tags, so seeing them proves the value was escaped.
    expect(text).toContain('Кефир <b>1%</b>');
    // A null value leaves its placeholder as written.
    expect(text).toContain('Партия B-17 [weight]');
    expect(await page.locator('.label-barcode svg').count()).toBe(2);
    expect(await page.locator('.label-barcode--error').count()).toBe(0);
    // naturalWidth is 0 for an image that failed to decode, whatever its layout size.
    expect(await page.locator('.label-image img').evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(1200);
    // The EAN-13 element reaches past the label's right edge: the label box cuts it.
    const label = await page.locator('.printer-sheet__label').boundingBox();
    const ean = await page.locator('.label-object').nth(4).boundingBox();
    // Bounding boxes ignore clipping by a parent: 29 + 40 = 69 against a label width of 60.
    expect(ean!.x + ean!.width).toBeGreaterThan(label!.x + label!.width);
    expect(await page.locator('.printer-sheet__label').getAttribute('style')).toContain('overflow: hidden');
    await f.screenshot(page, 'labels-designer-print-page');
  }, 30_000);
});
