/*
 * Mounts the designer's parameter column with Quasar and drives it through its inputs, buttons and
 * dialogs, checking both what the fields show and what the designer store holds. The store and the
 * mounted column share the pinia activated before each test, so a test can prepare or select an
 * element directly and then watch the panel follow. Gallery requests go to a fake API whose
 * picture list shrinks on deletion. Store changes made from a test need flushPromises before the
 * DOM is read.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Dialog, Notify, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeScreenApi } from '../../../../../test/support/fake-screen-api.js';
import { replaceApi } from '../../../bridge/index.js';
import { useDesignerStore } from '../../../stores/designer.js';
import DesignerParams from './DesignerParams.vue';

/**
 * Both gallery pictures carry this same text, so the tests tell the tiles apart by name and use
 * the text only to compare values.
 */
const PNG = 'data:.png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let images: { id: number; name: string; image: string }[];
let api: FakeScreenApi;

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  images = [
    { id: 1, name: '1-srok-godnosti', image: PNG },
    { id: 2, name: 'logo', image: PNG },
  ];
  api = new FakeScreenApi({
    'backend:label-designer/fetch-images': () => images,
    'backend:label-designer/delete-image': (id) => {
      // Reassigned, not mutated: the fetch-images handler reads the variable at each call, so a
      // later fetch answers the shorter list.
      images = images.filter((i) => i.id !== id);
      return { STATUS: 'OK', DESCRIPTION: 'Изображение удалено' };
    },
    'backend:task/get-tasks-all': () => [],
  });
  replaceApi(api);
});
afterEach(() => {
  replaceApi(undefined);
  // The column is attached to the body and the tests look for dialogs there, so leftovers would be
  // found by the next test's queries.
  document.body.innerHTML = '';
});

function mountParams() {
  // The permission directive is registered as an empty one, so it resolves in the template but
  // neither hides nor disables anything.
  return mount(DesignerParams, {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Dialog, Notify } }]], directives: { permission: {} } },
  });
}

/**
 * Edits a field as a user would: focus, input, blur. The returned element is read after the blur
 * has been handled, so its value is what the field shows once the entry was stored or rejected,
 * not the raw text typed.
 */
async function type(wrapper: ReturnType<typeof mountParams>, test: string, value: string) {
  // Fields hand their data-test on to the native input.
  const input = wrapper.get(`input[data-test=${test}]`);
  await input.trigger('focusin');
  await input.setValue(value);
  await input.trigger('focusout');
  // The field reports its blur a moment after the focus left.
  await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
  return input.element as HTMLInputElement;
}

describe('the parameter column', () => {
  it('shows the layout without a selection and the element when one is selected; sizes and steps keep their bounds', async () => {
    const store = useDesignerStore();
    const wrapper = mountParams();
    expect(wrapper.find('[data-test=layout-params]').exists()).toBe(true);
    expect((await type(wrapper, 'label-width', '0.2')).value).toBe('1');
    expect(store.layout.labelWidth).toBe(1);
    await type(wrapper, 'grid-step', '0');
    expect(store.gridStep).toBe(1);
    // An emptied field stores nothing and shows the stored value again.
    expect((await type(wrapper, 'grid-step', '')).value).toBe('1');
    // This 1 is the step stored by the entry before, since an empty field gives no number to
    // store.
    expect(store.gridStep).toBe(1);

    // The fractional x stands for a position drawn on the sheet: the field shows 3.4 as "3.00".
    const el = store.createObject('rectangle', { x: 3.4, y: 1, width: 10, height: 10 });
    store.selectObject(el.id);
    // The panel swaps from layout to element parameters on the next render, so the DOM is read
    // only after this.
    await flushPromises();
    expect(wrapper.find('[data-test=layout-params]').exists()).toBe(false);
    expect((wrapper.get('input[data-test=object-x]').element as HTMLInputElement).value).toBe('3.00');
    expect((await type(wrapper, 'object-x', '12.5')).value).toBe('12.00');
    expect((await type(wrapper, 'object-width', '-3')).value).toBe('0.00');
    expect(store.objects[0]).toMatchObject({ x: 12, width: 0 });

    await wrapper.get('[data-test=rotate-left]').trigger('click');
    // The rotation is kept as text and is not wrapped, so a left turn from zero gives "-90" and
    // not "270".
    expect(store.objects[0]!.params.rotate).toBe('-90');
    await type(wrapper, 'param-borderLeftWidth', '-2');
    // Unlike the rotation, a number parameter is stored as a number; -2 is raised to 0.
    expect(store.objects[0]!.params.borderLeftWidth).toBe(0);

    store.selectObject(null);
    await flushPromises();
    expect(wrapper.find('[data-test=layout-params]').exists()).toBe(true);
  });

  it('appends the chosen data name to a barcode value at its end', async () => {
    const store = useDesignerStore();
    const el = store.createObject('barcode');
    // Gives the barcode a known start, so the result shows the insertion was appended and did not
    // replace it.
    el.params.value = '01';
    store.selectObject(el.id);
    const wrapper = mountParams();
    await flushPromises();
    await wrapper.get('[data-test=param-code-insert]').trigger('click');
    await flushPromises();
    // The dialog is rendered in the document body, outside the wrapper's own tree, so wrapper.get
    // would not reach it.
    const dialog = document.body.querySelector('[data-test=insert-dialog]')!;
    expect(dialog.textContent).toContain('Вставка данных');
    const data = [...dialog.querySelectorAll('[data-test=palette-group]')].find((g) => g.textContent?.includes('Данные'))!;
    // The group is clicked before its entry is looked up below, with a flush between for the
    // entries to appear.
    (data.querySelector('.q-item') as HTMLElement).click();
    await flushPromises();
    // Compared as the whole trimmed text, since a mere inclusion could pick another entry whose
    // name contains "Код".
    const code = [...dialog.querySelectorAll('[data-test=palette-entry]')].find((e) => e.textContent?.trim() === 'Код') as HTMLElement;
    code.click();
    await flushPromises();
    expect(store.objects[0]!.params.value).toBe('01[code]');
  });

  it('puts a gallery picture into the image element and keeps it after the picture is deleted', async () => {
    const store = useDesignerStore();
    const el = store.createObject('image');
    store.selectObject(el.id);
    const wrapper = mountParams();
    await flushPromises();
    const tiles = wrapper.findAll('[data-test=image-tile]');
    expect(tiles.map((t) => t.attributes('data-name'))).toEqual(['1-srok-godnosti', 'logo']);
    await tiles[0]!.trigger('click');
    // The element receives the picture's data itself, not its gallery id. That is why the value
    // can outlive the deletion below.
    expect(store.objects[0]!.params.value).toBe(PNG);

    await tiles[0]!.get('[data-test=image-delete]').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('[data-test=delete-dialog-message]')?.textContent).toBe('Вы уверены, что хотите удалить изображение 1-srok-godnosti?');
    (document.body.querySelector('[data-test=delete-dialog-ok]') as HTMLElement).click();
    await flushPromises();
    // A second round for work that was only queued during the first, such as a render after an API
    // answer.
    await flushPromises();
    // The request names the picture by id, while the question shown to the user names it by its
    // name.
    expect(api.calls.find((c) => c.channel === 'backend:label-designer/delete-image')?.arg).toBe(1);
    expect(wrapper.findAll('[data-test=image-tile]').map((t) => t.attributes('data-name'))).toEqual(['logo']);
    expect(store.objects[0]!.params.value).toBe(PNG);
  });
});
