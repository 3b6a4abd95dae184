/*
 * Tests the file dialog at two levels: the session object alone, then the mounted host component
 * that shows it. Both talk to an in-memory station that lists folders from a fixed tree and
 * records the answers it accepts. A session test loads a folder with `go` before picking, because
 * picks take their entries from the current listing. The component tests push requests through a
 * captured subscription and read the result from the document body.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileDialogAnswer, FileDialogRequest, FolderListing } from '../../contracts/file-dialogs.js';
import type { DialogBackEnd, DialogSource } from '../bridge/dialog.js';
import { useGeneralStore } from '../stores/general';
import FileDialogHost from './FileDialogHost.vue';
import { FileDialogSession, withExtension } from './file-dialog-host.js';

/** A station's folders as the back end would list them, and the answers it got. */
class FakeStation implements DialogBackEnd {
  /**
   * Holds accepted answers in order; a refused one leaves no entry.
   */
  readonly answers: FileDialogAnswer[] = [];
  /**
   * The text of one refusal, cleared as it is thrown, so a retry of the same answer succeeds.
   */
  refuseNext: string | null = null;

  constructor(
    private readonly tree: Record<string, { folders: string[]; files: string[] }>,
    private readonly separator = '/',
  ) {}

  /**
   * `go()` without a path passes undefined, which selects the default `/srv`. An unknown path
   * rejects, and the session turns that into its error text.
   */
  async listFolder(_id: string, path = '/srv'): Promise<FolderListing> {
    const node = this.tree[path];
    if (!node) throw new Error(`Папка не найдена: ${path}`);
    const join = (n: string) => (path.endsWith(this.separator) ? path + n : path + this.separator + n);
    // For `/srv` the last separator is at 0, so the parent is null and `up` has nowhere to go;
    // `/srv/exchange` cuts at 4 and gives `/srv`.
    const cut = path.lastIndexOf(this.separator);
    // Folders come before files, and the tests pick entries by that position.
    return {
      path,
      parent: cut > 0 ? path.slice(0, cut) : null,
      entries: [...node.folders.map((n) => ({ name: n, path: join(n), kind: 'folder' as const })), ...node.files.map((n) => ({ name: n, path: join(n), kind: 'file' as const }))],
      places: ['/home/op', '/'],
      separator: this.separator,
    };
  }

  async answer(answer: FileDialogAnswer): Promise<void> {
    if (this.refuseNext) {
      const text = this.refuseNext;
      this.refuseNext = null;
      throw new Error(text);
    }
    this.answers.push(answer);
  }
}

const tree = { '/srv': { folders: ['exchange'], files: ['line.vlm'] }, '/srv/exchange': { folders: [], files: ['in.vlm'] } };
const vlm = [{ name: 'Configuration', extensions: ['vlm'] }];

/**
 * `extra` is spread last, so it overrides any default, including the id derived from the kind.
 */
function request(kind: FileDialogRequest['kind'], extra: Partial<FileDialogRequest> = {}): FileDialogRequest {
  return { requestId: `r-${kind}`, kind, title: '', folder: '/srv', fileName: '', filters: vlm, multiSelections: false, ...extra };
}

describe('file name of a save dialog', () => {
  // The extension check ignores case and appends rather than replaces: `notes.txt` becomes
  // `notes.txt.vlm`. A `*` filter or an empty filter list leaves the name alone.
  it.each([
    ['line', vlm, 'line.vlm'],
    ['line.VLM', vlm, 'line.VLM'],
    ['notes.txt', vlm, 'notes.txt.vlm'],
    ['any', [{ name: 'Все файлы', extensions: ['*'] }], 'any'],
    ['plain', [], 'plain'],
  ])('%s with %j becomes %s', (name, filters, expected) => {
    expect(withExtension(name, filters)).toBe(expected);
  });
});

describe('dialog session', () => {
  it('save: takes a picked file name, adds the extension and answers the path in the shown folder', async () => {
    const station = new FakeStation(tree);
    const s = new FileDialogSession(request('save', { fileName: 'export.vlm' }), station);
    await s.go();
    expect(s.listing?.entries.map((e) => e.name)).toEqual(['exchange', 'line.vlm']);
    await s.pick(s.listing!.entries[0]);
    expect(s.pathText).toBe('/srv/exchange');
    // The first pick opened the folder and replaced the listing, so the same index now means
    // `in.vlm`. Picking a file in a save dialog takes its name and sends nothing.
    await s.pick(s.listing!.entries[0]);
    expect(s.fileName).toBe('in.vlm');
    s.fileName = 'report';
    expect(await s.confirm()).toBe(true);
    expect(station.answers).toEqual([{ requestId: 'r-save', canceled: false, filePaths: ['/srv/exchange/report.vlm'] }]);
    // Answered once.
    await s.cancel();
    // The confirm marked the session as ended, so the later cancel returns before reaching the
    // station.
    expect(station.answers).toHaveLength(1);
  });

  it('save: joins with the station\'s separator and takes a typed full path as it is', async () => {
    const station = new FakeStation({ 'C:\\data': { folders: [], files: [] } }, '\\');
    const s = new FileDialogSession(request('save', { folder: 'C:\\data' }), station);
    // The path is given explicitly because this tree has no `/srv`, the station's default.
    await s.go('C:\\data');
    s.fileName = 'line';
    expect(s.chosenPaths()).toEqual(['C:\\data\\line.vlm']);
    // The drive prefix makes this an absolute path, so it is not joined to the shown folder; the
    // extension rule still applies to it.
    s.fileName = 'D:\\backup\\line.vlm';
    expect(s.chosenPaths()).toEqual(['D:\\backup\\line.vlm']);
    // The name is trimmed first, so blanks count as no name and yield an error value, not an
    // exception.
    s.fileName = '  ';
    expect(s.chosenPaths()).toEqual({ error: 'Укажите имя файла' });
  });

  it('open: needs a chosen file, shows a refusal of the back end and stays open', async () => {
    const station = new FakeStation(tree);
    const s = new FileDialogSession(request('open'), station);
    await s.go();
    expect(await s.confirm()).toBe(false);
    expect(s.error).toBe('Выберите файл');
    await s.pick(s.listing!.entries[1]);
    station.refuseNext = 'Файл не найден: /srv/line.vlm';
    // A refusal leaves the selection and the open state untouched, which is why the next confirm
    // can send the same path without another pick.
    expect(await s.confirm()).toBe(false);
    expect(s.error).toBe('Файл не найден: /srv/line.vlm');
    expect(s.ended).toBe(false);
    expect(await s.confirm()).toBe(true);
    expect(station.answers[0].filePaths).toEqual(['/srv/line.vlm']);
  });

  it('folder: answers the selected folder, or the shown one when none is selected', async () => {
    const station = new FakeStation(tree);
    const s = new FileDialogSession(request('folder'), station);
    await s.go();
    expect(s.chosenPaths()).toEqual(['/srv']);
    // In a folder dialog a single pick selects without entering, so the path field keeps the shown
    // folder while the answer changes.
    await s.pick(s.listing!.entries[0]);
    expect(s.pathText).toBe('/srv');
    expect(s.chosenPaths()).toEqual(['/srv/exchange']);
  });

  it('keeps the shown folder when another cannot be read', async () => {
    const s = new FileDialogSession(request('open'), new FakeStation(tree));
    await s.go();
    // The listing is replaced after a successful read, so the failed one changes just the error
    // text.
    await s.go('/nowhere');
    expect(s.error).toBe('Папка не найдена: /nowhere');
    expect(s.listing?.path).toBe('/srv');
    await s.up();
    expect(s.listing?.path).toBe('/srv');
  });
});

describe('FileDialogHost', () => {
  afterEach(() => {
    // The dialog renders into the body, outside the component's own element; leftovers would match
    // the next test's selectors.
    document.body.innerHTML = '';
  });

  function host(station: FakeStation) {
    // Both callbacks are assigned when the component subscribes. The returned wrappers look them
    // up at call time.
    let show!: (r: FileDialogRequest) => void;
    let close!: (id: string) => void;
    const source: DialogSource = {
      backEnd: station,
      subscribe(s, c) {
        show = s;
        close = c;
        return () => {};
      },
    };
    const pinia = createPinia();
    // Makes the test's own `useGeneralStore()` calls read the same store instance as the mounted
    // component.
    setActivePinia(pinia);
    const wrapper = mount(FileDialogHost, { props: { source }, global: { plugins: [Quasar, pinia] }, attachTo: document.body });
    return { wrapper, show: (r: FileDialogRequest) => show(r), close: (id: string) => close(id) };
  }

  const click = async (selector: string) => {
    (document.body.querySelector(selector) as HTMLElement).click();
    await flushPromises();
  };

  it('shows the folder, answers the typed name and then shows the dialog that waited', async () => {
    const station = new FakeStation(tree);
    const { show } = host(station);
    show(request('save', { title: 'Экспорт конфигурации' }));
    // Arrives while the first dialog is still up, so it has to wait for that one to end.
    show(request('open', { requestId: 'second' }));
    await flushPromises();
    expect(document.body.textContent).toContain('Экспорт конфигурации');
    // The icon's name is part of the text content, hence `folder` and `description` in front of
    // the entry names.
    expect([...document.body.querySelectorAll('[data-test="file-dialog-entry"]')].map((e) => e.textContent?.trim())).toEqual(['folderexchange', 'descriptionline.vlm']);

    const field = document.body.querySelector('[data-test="file-dialog-name"]') as HTMLElement;
    // The test attribute may sit on the input itself or on an element around it; both are
    // accepted.
    const name = (field.tagName === 'INPUT' ? field : field.querySelector('input')) as HTMLInputElement;
    name.value = 'line-2';
    // Setting `value` from code fires no event, so the field's binding would miss the new name
    // without this one.
    name.dispatchEvent(new Event('input'));
    await click('[data-test="file-dialog-confirm"]');
    expect(station.answers).toEqual([{ requestId: 'r-save', canceled: false, filePaths: ['/srv/line-2.vlm'] }]);

    await flushPromises();
    // The name field belongs to save dialogs; its absence shows that the waiting open dialog has
    // taken over.
    expect(document.body.querySelector('[data-test="file-dialog-name"]')).toBeNull();
    await click('[data-test="file-dialog-cancel"]');
    expect(station.answers[1]).toEqual({ requestId: 'second', canceled: true });
  });

  it('closes without answering when the back end ended the dialog', async () => {
    const station = new FakeStation(tree);
    const { show, close } = host(station);
    show(request('open'));
    await flushPromises();
    expect(document.body.querySelector('[data-test="file-dialog"]')).not.toBeNull();
    // The request behind the dialog keeps its loading overlay off while the dialog is up.
    expect(useGeneralStore().fileDialogOpen).toBe(true);
    close('r-open');
    await flushPromises();
    expect(document.body.querySelector('[data-test="file-dialog-confirm"]')).toBeNull();
    expect(useGeneralStore().fileDialogOpen).toBe(false);
    // The back end ended this request itself, so closing must not send a cancel for it.
    expect(station.answers).toEqual([]);
  });
});
