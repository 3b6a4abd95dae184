/*
 * Runs the label file operations against a fake screen API and checks requests, shown replies,
 * notices and store state together. Each test calls setUp, which installs the fake, builds
 * LabelFiles with recorders in place of Quasar notices, and hands back the same stores that
 * LabelFiles works on. The fake's answers read the templates and the permission flag when they are
 * called, so a test can change them between two operations. Stores come from the pinia that
 * beforeEach activates, so setUp has to run inside a test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeScreenApi } from '../../../../../test/support/fake-screen-api.js';
import { replaceApi } from '../../../bridge/index.js';
import { useDesignerStore } from '../../../stores/designer.js';
import { useGeneralStore } from '../../../stores/general.js';
import { LabelFiles, NOTHING_CHOSEN, TEMPLATE_GONE, nameRule, replaceRefusedText, toggledTick } from './label-files.js';

const saved = { STATUS: 'OK' as const, DESCRIPTION: 'Этикетка сохранена' };
/**
 * The left and top margins differ, so a mix-up between them would show. The element id "old" lets
 * the opening test tell that ids were replaced.
 */
const stored = (id: number, name: string) => ({ id, name, labelWidth: 40, labelHeight: 30, marginLeft: 1, marginTop: 2, marginRight: 0, marginBottom: 0, template: [{ id: 'old', type: 'rectangle', width: 5, height: 5, x: 1, y: 1, params: {} }] });

let templates: ReturnType<typeof stored>[];
/**
 * Read by the can-use answer at call time: a test may grant "labels.update" for one save and
 * withhold it for the next.
 */
let canUpdate: boolean;

/**
 * Handlers in `extra` are spread last and so replace the default answer of the same channel. By
 * default an unknown template id loads null, and an import answers undefined, as a cancelled file
 * dialog does.
 */
function setUp(extra: ConstructorParameters<typeof FakeScreenApi>[0] = {}) {
  templates = [stored(1, 'Тест'), stored(2, 'Короб')];
  const api = new FakeScreenApi({
    'backend:label-designer/fetch-templates': () => templates,
    'backend:label-designer/save-template': () => saved,
    'backend:label-designer/load-template': (id) => templates.find((t) => t.id === id) ?? null,
    'backend:label-designer/remove-template': () => ({ STATUS: 'OK', DESCRIPTION: 'Этикетка удалена' }),
    'backend:label-designer/import-template': () => undefined,
    'backend:label-designer/export-template': () => ({ STATUS: 'OK', DESCRIPTION: 'Этикетка экспортирована' }),
    'backend:auth/can-use': (key) => key !== 'labels.update' || canUpdate,
    ...extra,
  });
  replaceApi(api);
  // Back-end replies and the notices LabelFiles words itself arrive by separate callbacks, so they
  // are recorded apart: a refusal counts as a reply, a thrown error as a notice.
  const shown = { replies: [] as unknown[], notices: [] as string[] };
  const files = new LabelFiles({ showReply: (r) => shown.replies.push(r), notify: (_t, m) => shown.notices.push(m) });
  return { api, files, shown, store: useDesignerStore(), general: useGeneralStore() };
}

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  canUpdate = true;
});
afterEach(() => replaceApi(undefined));

describe('saving', () => {
  it('"Сохранить как" sends a detached copy of the label, takes the name and fetches the list; "Сохранить" then stores under it', async () => {
    const { api, files, shown, store, general } = setUp();
    const el = store.createObject('barcode', { x: 1, y: 2, width: 20, height: 20 });
    store.layout.labelWidth = 58;
    // The trailing space is deliberate: names are taken exactly as typed, so it has to survive in
    // the request, in the store and in the later plain save.
    expect(await files.saveAs('Новая ')).toBe(true);
    const sent = api.calls.find((c) => c.channel === 'backend:label-designer/save-template')!.arg as { filename: string; options: { content: unknown[]; layout: unknown } };
    // The expected element is copied here, before x changes below; comparing with the live object
    // later would hide whether the request was detached.
    expect(sent).toEqual({ filename: 'Новая ', options: { content: [JSON.parse(JSON.stringify(el))], layout: { ...store.layout } } });
    // Detached: later edits do not reach what was sent.
    el.x = 50;
    expect((sent.options.content[0] as { x: number }).x).toBe(1);
    expect(store.labelName).toBe('Новая ');
    expect(shown.replies).toEqual([saved]);
    // The list is fetched after the reply, so this channel must be the last one called.
    expect(api.channelsCalled().at(-1)).toBe('backend:label-designer/fetch-templates');
    expect(general.isLoading).toBe(0);

    // save takes its name from the store and returns early on an empty one, so a second request
    // proves that saveAs set labelName.
    await files.save();
    expect(api.calls.filter((c) => c.channel === 'backend:label-designer/save-template').map((c) => (c.arg as { filename: string }).filename)).toEqual(['Новая ', 'Новая ']);
  });

  it('onto a stored name: replaces with "labels.update", and without it sends nothing and says why', async () => {
    const { api, files, shown, store } = setUp();
    // saveAs looks for a clash in the store's list and does not ask the back end, so the list must
    // be loaded first; with an empty list no permission would be asked for.
    await store.fetchTemplates();
    expect(await files.saveAs('Тест')).toBe(true);
    canUpdate = false;
    // The first save left "Тест" as the label's name. Another name is set so that a refusal which
    // still renamed the label would be noticed.
    store.labelName = 'Другая';
    const before = api.calls.filter((c) => c.channel === 'backend:label-designer/save-template').length;
    expect(await files.saveAs('Тест')).toBe(false);
    expect(api.calls.filter((c) => c.channel === 'backend:label-designer/save-template')).toHaveLength(before);
    expect(shown.notices).toEqual([replaceRefusedText('Тест')]);
    expect(store.labelName).toBe('Другая');
    // A name that differs in case is another name.
    expect(await files.saveAs('тест')).toBe(true);
  });

  // The two numbers are the expected replies and notices. An ERROR reply is still an answer and
  // goes to showReply; a rejected request is caught in busy, which notifies and yields undefined.
  it.each([
    ['a refusal keeps the name and the dialog', () => ({ STATUS: 'ERROR' as const, DESCRIPTION: 'Недостаточно прав для выполнения действия' }), 1, 0],
    ['a failed request shows why', () => Promise.reject(new Error('нет связи')), 0, 1],
  ])('%s', async (_name, answer, replies, notices) => {
    const { files, shown, store, general } = setUp({ 'backend:label-designer/save-template': answer as never });
    store.labelName = 'Было';
    expect(await files.saveAs('Стало')).toBe(false);
    expect(store.labelName).toBe('Было');
    // isLoading must be back at 0 after the rejection too, which relies on busy stopping the
    // loading in its finally block.
    expect([shown.replies.length, shown.notices.length, general.isLoading]).toEqual([replies, notices, 0]);
  });

  it('an empty name is refused by the field and sends nothing; "Сохранить" of an unnamed label sends nothing', async () => {
    const { api, files } = setUp();
    expect(nameRule('')).toBe('Введите название этикетки');
    // Only the length is checked, so two spaces are a valid name.
    expect(nameRule('  ')).toBe(true);
    expect(await files.saveAs('')).toBe(false);
    await files.save();
    expect(api.channelsCalled()).not.toContain('backend:label-designer/save-template');
  });
});

describe('opening', () => {
  it('loads the chosen template into the store with new element ids', async () => {
    const { files, store } = setUp();
    expect(await files.open(1)).toBe(true);
    expect(store.labelName).toBe('Тест');
    expect(store.layout).toEqual({ marginLeft: 1, marginRight: 0, marginTop: 2, marginBottom: 0, labelWidth: 40, labelHeight: 30 });
    expect(store.objects).toHaveLength(1);
    // The stored id must not be reused for the element placed in the store.
    expect(store.objects[0]!.id).not.toBe('old');
  });

  // The last column tells whether the list is fetched. A null id returns before any request; id 9
  // matches neither stored template, so the fake answers null, and open then refreshes the
  // outdated list.
  it.each([
    ['nothing chosen', null, NOTHING_CHOSEN, false],
    ['a template deleted meanwhile', 9, TEMPLATE_GONE, true],
  ])('%s shows a notice and leaves the label as it is', async (_name, id, notice, refetched) => {
    const { api, files, shown, store, general } = setUp();
    store.labelName = 'Моя';
    // One element is placed first, so that an open which cleared or replaced the label would
    // change the count.
    store.createObject('rectangle');
    expect(await files.open(id)).toBe(false);
    expect(shown.notices).toEqual([notice]);
    expect([store.labelName, store.objects.length, general.isLoading]).toEqual(['Моя', 1, 0]);
    expect(api.channelsCalled().includes('backend:label-designer/fetch-templates')).toBe(refetched);
  });
});

describe('delete, import and export', () => {
  it('deleting the open template leaves the label; each request shows its reply and fetches the list', async () => {
    const { api, files, shown, store } = setUp();
    await files.open(1);
    await files.remove(1);
    await files.importLabels();
    await files.exportLabels([2, 1]);
    expect(store.labelName).toBe('Тест');
    // The cancelled import answers nothing and shows nothing.
    expect(shown.replies).toEqual([{ STATUS: 'OK', DESCRIPTION: 'Этикетка удалена' }, { STATUS: 'OK', DESCRIPTION: 'Этикетка экспортирована' }]);
    expect(api.calls.find((c) => c.channel === 'backend:label-designer/export-template')?.arg).toEqual([2, 1]);
    // Opening fetches no list, so the three fetches come from remove, import and export; the
    // import fetches even though it had no reply.
    expect(api.channelsCalled().filter((c) => c === 'backend:label-designer/fetch-templates')).toHaveLength(3);
  });

  it('ticks in the order ticked; a second tick unticks', () => {
    // reduce also passes an index and the array, which toggledTick ignores. The list grows [3],
    // [3, 1], [3, 1, 2] and is never sorted.
    expect([3, 1, 2].reduce<number[]>(toggledTick, [])).toEqual([3, 1, 2]);
    expect(toggledTick([3, 1, 2], 1)).toEqual([3, 2]);
  });
});
