/*
 * Checks how a label is drawn, from single functions up to the mounted sheet. The earlier suites
 * hand strings and small records to pure functions and compare the returned options, SVG text,
 * HTML or CSS records. The later ones mount the sheet, fed by props or by the designer store, and
 * look at the resulting DOM. Two-dimensional symbols are compared as grids of dark and light
 * modules, because two drawings of the same symbol may use quite different paths.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useDesignerStore } from '../../stores/designer.js';
import bwipjs from 'bwip-js/browser';
import { barcodeOptions, renderBarcode } from './barcode.js';
import { imageSource } from './image-source.js';
import { contentStyle, dragStep, placementStyle } from './label-style.js';
import PrinterSheet from './PrinterSheet.vue';
import { hasVisibleText, sanitizeRichText } from './rich-text.js';

const PNG_HEAD = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** The picture's dark modules on a grid of columns × rows, a text line per row: each module centre tested against the paths (even-odd). */
function darkModules(svg: string, columns: number, rows: number): string[] {
  // Width and height of the viewBox give the picture's own units, so drawings at different scales
  // can be sampled on the same module grid.
  const [, , w, h] = /viewBox="([^"]+)"/.exec(svg)![1].split(' ').map(Number);
  const rings: [number, number][][] = [];
  // The space before d keeps attributes whose names merely end in that letter from matching.
  for (const [, d] of svg.matchAll(/ d="([^"]+)"/g)) {
    let ring: [number, number][] = [];
    let at: [number, number] = [0, 0];
    // Understands absolute moves and straight lines only. Curves or relative commands would be
    // misread, so this suits pictures of square modules, not drawn digits.
    for (const [, op, args] of d.matchAll(/([MLHVZ])([^MLHVZ]*)/g)) {
      const v = args.trim().split(/[ ,]+/).filter(Boolean).map(Number);
      if (op === 'M') {
        if (ring.length) rings.push(ring);
        ring = [];
      }
      // Z adds no point: the crossing test below joins the last corner to the first by itself.
      if (op === 'Z') continue;
      // H and V carry one number and keep the other coordinate of the current point: after 3 4,
      // H12 leads to 12 4.
      at = op === 'H' ? [v[0], at[1]] : op === 'V' ? [at[0], v[0]] : [v[0], v[1]];
      ring.push(at);
    }
    if (ring.length) rings.push(ring);
  }
  // Each ring around the point flips the answer, over all paths together. A point within a dark
  // outline and also within its hole is flipped twice and counts as light.
  const inside = (px: number, py: number) =>
    rings.reduce((odd, r) => {
      let crossings = 0;
      for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
        const [xi, yi] = r[i];
        const [xj, yj] = r[j];
        // Counts edges to the right of the point. An edge from 2 0 to 2 3 is crossed from 0.5 1.5
        // but not from 2.5 1.5. Horizontal edges fail the first condition, so the division never
        // has a zero divisor.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) crossings++;
      }
      return crossings % 2 ? !odd : odd;
    }, false);
  // Samples the middle of each module, away from the outlines: with a viewBox 20 wide and 10
  // columns, column 3 is tested at x = 7.
  return Array.from({ length: rows }, (_, y) =>
    Array.from({ length: columns }, (_, x) => (inside(((x + 0.5) * w) / columns, ((y + 0.5) * h) / rows) ? '#' : '.')).join(''),
  );
}

// A new store for each test, so task data or elements set by one cannot reach the next.
beforeEach(() => setActivePinia(createPinia()));

describe('barcode options and symbols', () => {
  // A segment count of 0 or an empty text becomes 2, and a text holding a number is read as that
  // number. Only the listed fields are compared.
  it.each([
    [{ bcid: 'ean13', segments: 1000 }, { includetext: true }],
    [{ bcid: 'datamatrix', segments: 0 }, { includetext: false, segments: 2 }],
    [{ bcid: 'databarexpandedstacked', segments: '' }, { segments: 2 }],
    [{ bcid: 'databarexpandedstacked', segments: '4' }, { segments: 4 }],
  ])('%j', (params, expected) => {
    expect(barcodeOptions(params, 'x')).toMatchObject({ parse: true, parsefnc: true, ...expected });
  });

  // The empty text is turned away before the renderer is called; the other two make bwip-js throw,
  // which becomes undefined. The check digit for 460123456789 is 3 (24 + 3 × 31 = 117, and 120 −
  // 117 = 3), so a final 0 is refused.
  it.each([
    ['an empty text', 'datamatrix', ''],
    ['letters for EAN-13', 'ean13', '^FNC1[code]'],
    ['a bad check digit', 'ean13', '4601234567890'],
  ])('refuses %s, so the error picture is drawn', (_name, bcid, text) => {
    expect(renderBarcode(barcodeOptions({ bcid }, text))).toBeUndefined();
  });

  it.each([
    ['GS1 DataMatrix', 'datamatrix', '^FNC10104601234567893215lbl0(91)x\u001d91EE06\u001d92c0Ab+/='],
    ['small DataMatrix', 'datamatrix', '12'],
    ['QR Code', 'qrcode', 'Привет, 0104601234567893'],
  ])('draws a %s module for module as bwip-js draws it', (_name, bcid, text) => {
    const o = barcodeOptions({ bcid }, text);
    const ours = renderBarcode(o)!;
    const theirs = bwipjs.toSVG({ bcid, text, parse: true, parsefnc: true });
    expect(ours).toMatch(/^<svg width="100%" height="100%" preserveAspectRatio="none" /);
    // The raw symbol supplies the module counts for sampling both pictures. The cast is needed
    // because raw also returns symbols of other shapes, without these fields.
    const { pixx, pixy } = bwipjs.raw({ bcid, text, parse: true, parsefnc: true })[0] as { pixx: number; pixy: number };
    const grid = darkModules(ours, pixx, pixy);
    expect(grid).toEqual(darkModules(theirs, pixx, pixy));
    // Demands at least one dark and one light module, since two blank or two solid grids would
    // also be equal.
    expect(grid.join('')).toMatch(/#.*\.|\..*#/);
  });

  it('draws the digits under EAN-13 only, and a symbol that fills its box', () => {
    const ean = renderBarcode(barcodeOptions({ bcid: 'ean13' }, '4601234567893'))!;
    const code128 = renderBarcode(barcodeOptions({ bcid: 'code128' }, '4601234567893'))!;
    expect(ean).toMatch(/^<svg width="100%" height="100%" preserveAspectRatio="none" /);
    // The human-readable digits are drawn as glyph paths: EAN-13 draws far more than its bars.
    expect(ean.length).toBeGreaterThan(code128.length * 1.5);
  });
});

describe('rich text of labels', () => {
  // Script and style elements vanish with their content, while a link loses its tag but keeps its
  // text. Within a style attribute single declarations are judged: the alignment stays and the
  // background goes. Escaped brackets must stay escaped, or text would turn into markup.
  it.each([
    ['<p onclick="x()">a<script>alert(1)</script><b>b</b></p>', '<p>a<b>b</b></p>'],
    ['<img src=x onerror="fetch(1)">t<style>p { color: red }</style>', 't'],
    ['<div style="text-align: center; background: url(http://x)">c</div>', '<div style="text-align: center">c</div>'],
    ['<font size="5" face="Arial" onmouseover="x">f</font>', '<font size="5" face="Arial">f</font>'],
    ['<a href="javascript:x()">link</a>', 'link'],
    ['&lt;b&gt;', '&lt;b&gt;'],
  ])('keeps the formatting of %j and nothing else', (html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected);
  });

  // Markup, line breaks and spaces alone count as empty, but the digit 0 is text.
  it.each([
    ['', false],
    ['<p><br></p>', false],
    ['<p> </p>', false],
    ['<p>0</p>', true],
  ])('%j shows text: %s', (html, shows) => {
    expect(hasVisibleText(html)).toBe(shows);
  });
});

describe('pictures', () => {
  // The declared media type has no say: the same bytes come out as image/png under both headings.
  // HTML matches no signature, and the last two values are not base64 data URLs at all.
  it.each([
    [`data:.png;base64,${PNG_HEAD}`, `data:image/png;base64,${PNG_HEAD}`],
    [`data:image/jpeg;base64,${PNG_HEAD}`, `data:image/png;base64,${PNG_HEAD}`],
    [`data:.svg;base64,${btoa('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>')}`, `data:image/svg+xml;base64,${btoa('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>')}`],
    [`data:text/html;base64,${btoa('<script>alert(1)</script>')}`, undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('%s is drawn as %s', (value, expected) => {
    expect(imageSource(value)).toBe(expected);
  });
});

describe('placement and drawing style', () => {
  it('places in mm, turns about the top-left corner and clips', () => {
    // The text '7' stands for a stored number kept as text; the cast only gets it past the type.
    expect(placementStyle({ x: 5, y: '7' as never, width: 20, height: 10, params: { rotate: '90' } })).toMatchObject({
      left: '5mm',
      top: '7mm',
      width: '20mm',
      height: '10mm',
      transform: 'rotate(90deg)',
      transformOrigin: 'top left',
      overflow: 'hidden',
    });
    expect(contentStyle('rectangle', { backgroundColor: 'none', borderLeftWidth: '0.5', borderStyle: 'dashed', borderRadius: 1 })).toMatchObject({
      backgroundColor: 'transparent',
      borderLeftWidth: '0.5mm',
      borderStyle: 'dashed',
      borderRadius: '1mm',
    });
    expect(contentStyle('editable_text', { fontSize: '12', lineHeight: 14 })).toMatchObject({ fontSize: '12px', lineHeight: '14px' });
  });

  it('moves by the pointer in mm at 96 px to the inch, never past the left or top edge', () => {
    // 96 px are 25.4 mm, so x goes from 10 to 35.4; −9.6 px are −2.54 mm, so y goes to 7.46. The
    // comparison is approximate because of floating-point rounding.
    const moved = dragStep({ x: 10, y: 10 }, { dx: 96, dy: -9.6 });
    expect(moved.x).toBeCloseTo(35.4, 9);
    expect(moved.y).toBeCloseTo(7.46, 9);
    expect(dragStep({ x: 1, y: 1 }, { dx: -200, dy: -200 })).toEqual({ x: 0, y: 0 });
  });
});

describe('the label sheet', () => {
  // Element e starts at 35 mm and is 30 mm wide, so it runs past the 40 mm label and needs the
  // clipping. Its placeholder has no data behind it, and x has a kind the label does not know.
  const record = {
    labelWidth: 40,
    labelHeight: 30,
    template: [
      { id: 't', type: 'editable_text', width: 30, height: 10, x: 0, y: 0, params: { value: '<p>[product_name] [code]</p>', rotate: '0', lineHeight: '15', fontSize: '15', zIndex: 1000 } },
      { id: 'e', type: 'editable_text', width: 30, height: 10, x: 35, y: 0, params: { value: '<p>[nowhere]</p>', rotate: '0', lineHeight: '15', fontSize: '15', zIndex: 1000 } },
      { id: 'b', type: 'barcode', width: 10, height: 10, x: 0, y: 12, params: { rotate: '0', value: '[fnc][code]', bcid: 'datamatrix', segments: 1000, zIndex: 1000 } },
      { id: 'x', type: 'unknown', width: 1, height: 1, x: 0, y: 0, params: {} },
    ],
  };

  it('draws data as text, the hint for an empty text, the symbol of the filled value, and clips at the label', () => {
    const sheet = mount(PrinterSheet, {
      props: { template: record, taskData: { fnc: '^FNC1', product_name: '<b>Молоко</b>' }, codeData: { code: '0104601234567893215abc' } },
    });
    const label = sheet.get('.printer-sheet__label');
    expect(label.attributes('style')).toContain('width: 40mm');
    expect(label.attributes('style')).toContain('overflow: hidden');
    const [text, empty] = sheet.findAll('.label-text');
    // The product name holds markup on purpose: filled data has to appear letter for letter, and
    // the next check makes sure no bold element came of it.
    expect(text.text()).toBe('<b>Молоко</b> 0104601234567893215abc');
    expect(text.find('b').exists()).toBe(false);
    expect(empty.text()).toBe('Введите текст');
    expect(sheet.get('.label-barcode').classes()).not.toContain('label-barcode--error');
    // Four records go in and three are drawn, as the one of unknown kind is left out.
    expect(sheet.findAll('.label-object')).toHaveLength(3);
  });

  it('draws the error picture for the default value while no task is chosen', () => {
    const store = useDesignerStore();
    store.createObject('barcode', { width: 20, height: 20 });
    store.task_data = {};
    store.code_data = {};
    // Mounted without props, the sheet shows the store's elements, so the element and the empty
    // data must be in place first.
    const sheet = mount(PrinterSheet);
    expect(sheet.get('.label-barcode').classes()).toContain('label-barcode--error');
    // One word is checked because the error picture spreads its message over three separate text
    // elements.
    expect(sheet.get('.label-barcode').text()).toContain('сгенерировать');
  });
});

describe('the text palette', () => {
  it('offers the functions and the data items, the task\'s substitutions last, and inserts by the rule', async () => {
    const { paletteGroups, insertionText } = await import('./text-palette.js');
    const groups = paletteGroups([{ title: 'Партия', name: 'batch' }]);
    expect(groups.map((g) => g.title)).toEqual(['Функции', 'Данные']);
    expect(groups[1].entries.map((e) => e.code)).toEqual(['code', 'fnc', 'weight', 'aggregatedCount', 'batch']);
    // A function's code goes in as it is, while a data name is wrapped in square brackets. An
    // opening brace alone does not make a function, so the broken one is wrapped too.
    expect(groups[0].entries.map((e) => insertionText(e.code))).toEqual(groups[0].entries.map((e) => e.code));
    expect(insertionText('batch')).toBe('[batch]');
    expect(insertionText('{broken')).toBe('[{broken]');
  });
});
