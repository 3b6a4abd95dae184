/*
 * Checks the label designer's store: creating, finding and removing elements, loading template
 * records, and fetching the task and code data that fill a label. Browser storage takes part too,
 * because the store reads its print page data from there when it is created and writes it back on
 * change. Two of the label helpers it passes on, grid snapping and default parameters, are tested
 * at the end.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeScreenApi } from '../../../test/support/fake-screen-api.js';
import { replaceApi } from '../bridge/index.js';
import { getParamsValues, snapValueToGrid, useDesignerStore } from './designer.js';
import { DEFAULT_ELEMENTS, type LabelTemplateRecord } from '../components/labels/label-model.js';

/**
 * The group separator, the control character that ends a variable-length field in a GS1 code.
 */
const GS = '\u001d';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  // The store reads its saved print data on creation, so a value left by an earlier test would
  // show up in the next one.
  localStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => replaceApi(undefined));

describe('the designer store', () => {
  it('creates a barcode with the defaults, not selected, and finds it by id', () => {
    const store = useDesignerStore();
    const el = store.createObject('barcode');
    expect(el).toEqual({ id: expect.stringMatching(UUID), type: 'barcode', width: 10, height: 10, x: 0, y: 0, params: { rotate: '0', value: '[fnc][code]', bcid: 'code128', segments: 1000, zIndex: 1000 } });
    // `toEqual` ignores the order of keys, so the order is checked apart.
    expect(Object.keys(el)).toEqual(['id', 'type', 'width', 'height', 'x', 'y', 'params']);
    expect(store.selected).toBeNull();
    // Identity, not equality: the lookup must hand out the element held in the list, so that a
    // change made through it reaches the label.
    expect(store.getObjectById(el.id)).toBe(store.objects[0]);
    expect(store.getObjectById(null)).toBeNull();
    expect(store.createObject('rectangle', { x: 5, y: 6, width: 30, height: 2 })).toMatchObject({ x: 5, y: 6, width: 30, height: 2 });
    store.selectObject(el.id);
    expect(store.selected).toBe(store.objects[0]);
    store.removeObjectById(el.id);
    expect(store.objects.map((o) => o.type)).toEqual(['rectangle']);
  });

  it('loads a record with fresh ids each time, in place, and its layout; a record without elements leaves a new label', () => {
    const store = useDesignerStore();
    const record: LabelTemplateRecord = {
      name: 'Короб',
      labelWidth: 58,
      labelHeight: 40,
      marginLeft: 1,
      marginTop: 2,
      marginRight: 3,
      marginBottom: 4,
      template: [{ id: 'old', type: 'rectangle', width: 1, height: 1, x: 0, y: 0, params: {} }],
    };
    store.loadLabel(record);
    const first = store.objects[0].id;
    expect(first).toMatch(UUID);
    // The ids are written into the record's own elements, so a caller that keeps the record sees
    // them change.
    expect((record.template[0] as { id: string }).id).toBe(first);
    expect(store.labelName).toBe('Короб');
    expect(store.layout).toEqual({ marginLeft: 1, marginRight: 3, marginTop: 2, marginBottom: 4, labelWidth: 58, labelHeight: 40 });
    store.loadLabel(record);
    expect(store.objects[0].id).not.toBe(first);
    // No record means a new label: the list and name are emptied and the layout returns to its
    // initial width of 100.
    store.loadLabel(null);
    expect([store.objects, store.labelName, store.layout.labelWidth]).toEqual([[], '', 100]);
  });

  it('keeps the print page data over a new store of the window, and only that', () => {
    const store = useDesignerStore();
    // The store's watcher writes synchronously, so the value is in storage before the next line
    // runs and no tick has to be awaited.
    store.designerPrintTemp = { task_data: { batch: 'B-1' }, code_data: null, objects: [] };
    store.gridStep = 5;
    setActivePinia(createPinia());
    const again = useDesignerStore();
    expect(again.designerPrintTemp).toEqual({ task_data: { batch: 'B-1' }, code_data: null, objects: [] });
    expect(again.gridStep).toBe(10);
  });

  it('fetches task data with fnc first, the code in its stored form, and null for a task without codes', async () => {
    // One entry is taken per request: first a code, then null for a task that has none.
    const codes: unknown[] = [{ code: '0104601234567893215abc(91)EE06(92)xyz', weight: null }, null];
    replaceApi(
      new FakeScreenApi()
        .answer('backend:task/get-task-info-ui', () => [{ title: 'Партия', name: 'batch', value: 'B-7' }] as never)
        .answer('backend:task/get-substitutions', () => ({ batch: 'B-7', fnc: 'own' }))
        .answer('backend:task/get-code-substitution', () => codes.shift() as never),
    );
    const store = useDesignerStore();
    await store.fetchTaskSubstitutions(3);
    expect(store.task_data).toEqual({ fnc: 'own', batch: 'B-7' });
    // The default `fnc` is set before the task's data is spread over it. The task's 'own' replaces
    // the value, but the key keeps its first place.
    expect(Object.keys(store.task_data)).toEqual(['fnc', 'batch']);
    expect(store.substitutions_ui).toEqual([{ title: 'Партия', name: 'batch', value: 'B-7' }]);
    await store.fetchCodeSubstitutionByTask(3);
    // The brackets go, and a separator stands before 91 and 92: '(91)EE06(92)xyz' becomes GS,
    // '91EE06', GS, '92xyz'.
    expect(store.code_data).toEqual({ code: `0104601234567893215abc${GS}91EE06${GS}92xyz`, weight: null });
    await store.fetchCodeSubstitutionByTask(3);
    expect(store.code_data).toBeNull();
  });
});

describe('grid and defaults', () => {
  // The nearest multiple of the step is taken and a half goes up: 14.9 is 1.49 steps, giving 10,
  // while 15 is 1.5 steps, giving 20.
  it.each([
    [14.9, 10, 10],
    [15, 10, 20],
    [0, 10, 0],
    [12.6, 5, 15],
  ])('snaps %d to %d mm steps as %d', (value, step, expected) => {
    expect(snapValueToGrid(value, step)).toBe(expected);
  });

  it('takes the parameter values of a kind, and none of a record without params', () => {
    expect(getParamsValues(DEFAULT_ELEMENTS.editable_text)).toEqual({ value: '', rotate: '0', lineHeight: '15', fontSize: '15', zIndex: 1000 });
    expect(getParamsValues({})).toEqual({});
  });
});
