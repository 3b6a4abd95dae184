/*
 * Drives the label designer's back end through its request channels against a test database:
 * templates, label files, pictures and printers. One backend is registered on a shared registry
 * for the whole run, and `ask` sends it requests as the window Main. Before each test the tables
 * are emptied and the dialogs, rights and folder are made anew. A test that reaches a dialog
 * queues the answer first, then asks, then looks at the reply, the tables, the folder or the
 * dialogs shown.
 */
import { mkdtemp, readFile, readdir, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { whitePng } from '../../../test/support/pictures.js';
import '../../db/pg-types.js';
import type { Database } from '../../db/schema.js';
import { NO_PERMISSION } from '../../core/bridge/access.js';
import { RequestRegistry } from '../../core/bridge/request-registry.js';
import { RecordingRunner } from '../../platform/child-process.js';
import { SystemPrinters } from '../../platform/os-printers.js';
import { LabelDesignerBackend, MAX_IMAGE_BYTES, safeFileBaseName } from './label-designer-backend.js';
import { QueuedFileDialogs } from '../../../test/support/queued-file-dialogs.js';

const CH = 'backend:label-designer/';
const ctx = { window: 'Main', route: '/labels' };
const ELEMENT = { id: 'e1', type: 'rectangle', width: 10, height: 10, x: 0, y: 0, params: { rotate: '0', zIndex: 1000 } };
/**
 * The four margins differ so that two swapped columns would show, and the width has a fraction so
 * that rounding would.
 */
const LAYOUT = { marginLeft: 1, marginRight: 2, marginTop: 3, marginBottom: 4, labelWidth: 58.5, labelHeight: 40 };
const PNG = whitePng(3, 2);

let tdb: TestDatabase;
let dialogs: QueuedFileDialogs;
let rights: Set<string>;
let dir: string;
const requests = new RequestRegistry();
/**
 * A refusal thrown by the backend arrives here as a reply with STATUS 'ERROR', not as a rejection,
 * so tests compare it like any other answer.
 */
const ask = (name: string, arg?: unknown) => requests.dispatch(CH + name, arg, ctx);

/**
 * Reads the table directly, past the backend; the order by id lets tests take rows apart in the
 * order they were created.
 */
async function templates() {
  const { rows } = await tdb.pool.query('SELECT * FROM ld_templates ORDER BY id');
  return rows;
}

beforeAll(async () => {
  tdb = await createTestDatabase();
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: tdb.pool }) });
  // The platform is fixed to 'linux', so the result does not depend on the machine running the
  // tests. The fake runner answers a call whose first argument is '-e' with the printer names and
  // any other call with the default printer.
  const printers = new SystemPrinters(new RecordingRunner((_p, args) => ({ stdout: args[0] === '-e' ? 'PDF\nZebra\n' : 'system default destination: Zebra\n', stderr: '' })), 'linux');
  // The backend is built once, before `dialogs` and `rights` have values. The arrow functions look
  // the variables up at call time, so each test's fresh objects are the ones used; passing the
  // objects themselves would fix them too early.
  new LabelDesignerBackend({
    database: { db },
    requests,
    dialogs: { showOpenDialog: (w, o) => dialogs.showOpenDialog(w, o), showSaveDialog: (w, o) => dialogs.showSaveDialog(w, o), showFolderDialog: (w, o) => dialogs.showFolderDialog(w, o) },
    printers,
    rights: { canUse: (k) => rights.has(k) },
  }).registerIPC();
});
afterAll(async () => {
  // When creating the database failed, `tdb` is still unset and there is nothing to drop.
  await tdb?.drop();
});
beforeEach(async () => {
  dialogs = new QueuedFileDialogs();
  rights = new Set(['labels.create', 'labels.update']);
  dir = await mkdtemp(join(tmpdir(), 'vlm-labels-'));
  // Restarting the ids lets tests expect id 1 for the first row stored.
  await tdb.pool.query('TRUNCATE ld_templates, ld_images RESTART IDENTITY');
  // Exporting several templates logs each id; this keeps that out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

async function save(filename: string, content: unknown[] = [ELEMENT], layout: object = LAYOUT) {
  return ask('save-template', { filename, options: { content, layout } });
}

describe('saving and removing templates', () => {
  it('creates a template with the layout under a new name, "Без названия" for an empty one, and reads it back with a list', async () => {
    expect(await save('A')).toEqual({ STATUS: 'OK', DESCRIPTION: 'Этикетка сохранена' });
    await save('');
    const [a, untitled] = await templates();
    expect(a).toMatchObject({ name: 'A', ...LAYOUT, template: [ELEMENT] });
    expect(untitled.name).toBe('Без названия');
    const loaded = (await ask('load-template', a.id)) as { template: unknown };
    expect(loaded).toMatchObject({ id: a.id, name: 'A', ...LAYOUT });
    expect(loaded.template).toEqual([ELEMENT]);
    expect(((await ask('fetch-templates')) as unknown[]).length).toBe(2);
    expect(await ask('load-template', 999)).toBeNull();
  });

  it('updates every template of the name, both of two imported ones, and needs "labels.update" for that', async () => {
    const files = [join(dir, 'one.vlmlbl'), join(dir, 'two.vlmlbl')];
    // Import inserts without looking at existing names, which is how two templates come to share
    // one; saving twice through `save` would replace the first instead.
    for (const f of files) await writeFile(f, JSON.stringify({ name: 'Same', labelWidth: 10, labelHeight: 10, marginLeft: 0, marginTop: 0, marginRight: 0, marginBottom: 0, template: [] }));
    dialogs.answer({ filePaths: files });
    expect(await ask('import-template')).toEqual({ STATUS: 'OK', DESCRIPTION: 'Этикетки импортированы' });
    expect((await templates()).map((t) => t.name)).toEqual(['Same', 'Same']);

    // "labels.create" is still held, but it does not help here: the name exists, so the save
    // counts as a replacement.
    rights.delete('labels.update');
    expect(await save('Same')).toEqual({ STATUS: 'ERROR', DESCRIPTION: NO_PERMISSION });
    // The right is checked before the update inside the transaction, so both element lists are
    // still empty.
    expect((await templates()).map((t) => t.template)).toEqual([[], []]);

    rights.add('labels.update');
    await save('Same');
    const after = await templates();
    expect(after).toHaveLength(2);
    for (const t of after) expect(t).toMatchObject({ name: 'Same', ...LAYOUT, template: [ELEMENT] });
  });

  it('refuses a save without a list of elements and stores nothing', async () => {
    // The content is a text that holds a list. Stored rows in that form are read through, but a
    // save must send a real list.
    const r = await ask('save-template', { filename: 'X', options: { content: '[]', layout: LAYOUT } });
    expect(r).toMatchObject({ STATUS: 'ERROR' });
    expect(await templates()).toEqual([]);
  });

  // Neither handler looks at whether a row was there, so deleting something already gone counts as
  // done.
  it.each([
    ['remove-template', 'Этикетка удалена'],
    ['delete-image', 'Изображение удалено'],
  ])('%s answers its text also for an id that does not exist', async (channel, text) => {
    expect(await ask(channel, 12345)).toEqual({ STATUS: 'OK', DESCRIPTION: text });
  });

  it('removes the template of the id', async () => {
    await save('A');
    await save('B');
    const [a] = await templates();
    await ask('remove-template', a.id);
    expect((await templates()).map((t) => t.name)).toEqual(['B']);
  });
});

describe('dialogs the user cancels', () => {
  // The columns are the channel, which ids to send and the answer. A cancelled upload answers
  // false, while the import and both kinds of export answer undefined.
  it.each([
    ['import-template', undefined, undefined],
    ['export-template', 'one', undefined],
    ['export-template', 'two', undefined],
    ['upload-image-file', undefined, false],
  ])('%s (%s) answers %s', async (channel, ids, answer) => {
    await save('A');
    await save('B');
    const all = (await templates()).map((t) => t.id);
    // The number of ids picks the path: one id leads to the save dialog, several to the folder
    // dialog.
    const arg = ids === 'one' ? [all[0]] : ids === 'two' ? all : undefined;
    dialogs.answer({ canceled: true });
    expect(await ask(channel, arg)).toBe(answer);
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0].window).toBe('Main');
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('export and import of label files', () => {
  it('answers "Этикетка не выбрана" for an empty list without a dialog, "Этикетка не найдена" for an unknown id', async () => {
    expect(await ask('export-template', [])).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Этикетка не выбрана' });
    expect(await ask('export-template', [777])).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Этикетка не найдена' });
    // Both refusals come before a dialog is opened, so no answer was queued for them.
    expect(dialogs.shown).toEqual([]);
  });

  it('exports A into B.vlmlbl with the name B and the keys in order, and imports it back equal with a new id', async () => {
    await save('A');
    const [a] = await templates();
    const file = join(dir, 'B.vlmlbl');
    dialogs.answer({ filePaths: [file] });
    expect(await ask('export-template', [a.id])).toEqual({ STATUS: 'OK', DESCRIPTION: 'Этикетка экспортирована' });
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'save',
      options: { title: 'Экспорт этикетки', defaultPath: 'A.vlmlbl', filters: [{ name: 'Marvek Velmora Labels', extensions: ['vlmlbl'] }] },
    });
    const text = await readFile(file, 'utf8');
    // Compared as text because the order of the keys counts too: marginTop stands before
    // marginRight here, unlike in LAYOUT. The name is B, taken from the chosen file.
    expect(text).toBe(
      JSON.stringify({ name: 'B', labelWidth: 58.5, labelHeight: 40, marginLeft: 1, marginTop: 3, marginRight: 2, marginBottom: 4, template: [ELEMENT] }),
    );
    expect((await templates())[0].name).toBe('A');

    dialogs.answer({ filePaths: [file] });
    await ask('import-template');
    expect(dialogs.shown[1]).toMatchObject({ kind: 'open', options: { title: 'Импорт этикеток', multiSelections: true } });
    const [, b] = await templates();
    expect(b.id).not.toBe(a.id);
    // Only the id and the name may differ; with A's values put back, every other column must have
    // survived the round trip.
    expect({ ...b, id: a.id, name: 'A' }).toEqual(a);
    // The comparison above would also pass if both rows held the list as text, so the type is
    // checked separately.
    expect(Array.isArray(b.template)).toBe(true);
  });

  it('exports several into the chosen folder under safe file names; the later of two names stays, unknown ids are skipped', async () => {
    await save('../evil');
    await save('a/b\\c');
    await save('Dup', [ELEMENT]);
    // Inserted by SQL because a second `save('Dup')` would replace the first. Its empty list tells
    // the two apart in the exported file.
    await tdb.pool.query(`INSERT INTO ld_templates (name, template) VALUES ('Dup', '[]')`);
    const ids = (await templates()).map((t) => t.id);
    dialogs.answer({ filePaths: [dir] });
    expect(await ask('export-template', [...ids, 999])).toEqual({ STATUS: 'OK', DESCRIPTION: 'Этикетки экспортированы' });
    expect(dialogs.shown[0]).toMatchObject({ kind: 'folder', options: { title: 'Экспорт этикеток' } });
    // Each separator becomes an underscore, so '../evil' turns into '.._evil' and stays in the
    // folder. Four templates give three files because both Dups share one.
    expect((await readdir(dir)).sort()).toEqual(['.._evil.vlmlbl', 'Dup.vlmlbl', 'a_b_c.vlmlbl']);
    expect(JSON.parse(await readFile(join(dir, '.._evil.vlmlbl'), 'utf8')).name).toBe('../evil');
    // Files are written in the order of the ids, so the second Dup overwrote the first.
    expect(JSON.parse(await readFile(join(dir, 'Dup.vlmlbl'), 'utf8')).template).toEqual([]);
  });

  it('refuses malformed label files and imports nothing from them, naming each; good files beside them come in', async () => {
    const good = join(dir, 'good.vlmlbl');
    // The sizes are left out to bring in the defaults, and `id` and `extra` are there to be
    // ignored: the row below gets id 1, not 99.
    await writeFile(good, JSON.stringify({ name: 'Good', template: [ELEMENT], id: 99, extra: 'x' }));
    // Each file fails for its own reason: not JSON at all, the element list given as text, a width
    // that is not a number, and a list where an object belongs.
    const bad = {
      'notjson.vlmlbl': '{ name: ',
      'textlist.vlmlbl': JSON.stringify({ name: 'T', template: JSON.stringify([ELEMENT]) }),
      'badsize.vlmlbl': JSON.stringify({ name: 'S', labelWidth: 'wide', template: [] }),
      'array.vlmlbl': JSON.stringify([ELEMENT]),
    };
    for (const [n, t] of Object.entries(bad)) await writeFile(join(dir, n), t);
    // The good file stands second, so a refused file before it must not stop the import.
    dialogs.answer({ filePaths: [join(dir, 'notjson.vlmlbl'), good, ...Object.keys(bad).slice(1).map((n) => join(dir, n))] });
    // The reply is an error although one label was stored: the transaction has committed by the
    // time the refusal is thrown.
    const r = (await ask('import-template')) as { STATUS: string; DESCRIPTION: string };
    expect(r.STATUS).toBe('ERROR');
    expect(r.DESCRIPTION).toMatch(/^Импортировано этикеток: 1\. Не импортированы файлы: /);
    for (const n of Object.keys(bad)) expect(r.DESCRIPTION).toContain(n);
    const stored = await templates();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: 1, name: 'Good', labelWidth: 100, labelHeight: 100, marginLeft: 0, template: [ELEMENT] });
  });

  it('makes label names into file names that stay in their folder', () => {
    // Forbidden characters are replaced first, then dots and spaces at the end are cut, then the
    // rest is trimmed. So ' / ' becomes ' _ ' and then '_', while '..' is cut to nothing and gets
    // the untitled name.
    expect(['..', '.', '', ' / ', 'a:b*?', 'ok name', 'x.'].map(safeFileBaseName)).toEqual([
      'Без названия',
      'Без названия',
      'Без названия',
      '_',
      'a_b__',
      'ok name',
      'x',
    ]);
  });
});

describe('pictures', () => {
  it('stores a PNG as a data URL with its extension, and lists it', async () => {
    const file = join(dir, 'logo.png');
    await writeFile(file, PNG);
    dialogs.answer({ filePaths: [file] });
    expect(await ask('upload-image-file')).toEqual({ STATUS: 'OK', DESCRIPTION: 'Изображение загружено' });
    expect(dialogs.shown[0].options).toEqual({ filters: [{ name: 'Images', extensions: ['jpg', 'png'] }], multiSelections: false });
    // The name loses its extension, while the prefix of the data URL keeps it with the dot, as
    // `path.extname` returns it.
    expect(await ask('fetch-images')).toEqual([{ id: 1, name: 'logo', image: `data:.png;base64,${PNG.toString('base64')}` }]);
  });

  // The checks run in order: extension, file size, first bytes, readable dimensions, pixel count.
  // Each file is made to pass those before the one it tests: text.gif holds a valid PNG, so only
  // its extension can refuse it, and cut.png keeps the 8-byte signature but ends before the
  // dimensions.
  it.each([
    ['text.gif', PNG, /PNG или JPG/],
    ['fake.png', Buffer.from('<svg onload="x()"/>'), /не является изображением/],
    ['huge.jpg', null, /больше 10 МБ/],
    // 76 kB of file, 400 megapixels of picture.
    ['vast.png', whitePng(20_000, 20_000), /^Изображение не загружено: изображение 20000 × 20000 точек \(400 Мп\) больше допустимых 50 Мп$/],
    ['cut.png', whitePng(3, 2).subarray(0, 12), /^Не удалось прочитать размер изображения: файл повреждён$/],
    ['missing.png', undefined, /ENOENT/],
  ])('refuses %s with the error reply and stores nothing', async (name, bytes, message) => {
    const file = join(dir, name);
    if (bytes) await writeFile(file, bytes);
    // Null asks for a file one byte over the limit: `truncate` extends three JPEG bytes to
    // 10,485,761 without building that much in memory. Undefined writes no file, so `stat` fails
    // with ENOENT.
    if (bytes === null) {
      await writeFile(file, Buffer.from([0xff, 0xd8, 0xff]));
      await truncate(file, MAX_IMAGE_BYTES + 1);
    }
    dialogs.answer({ filePaths: [file] });
    const r = (await ask('upload-image-file')) as Record<string, string>;
    // A failed upload carries VALUE '0' beside the usual fields of an error reply.
    expect(r).toMatchObject({ STATUS: 'ERROR', VALUE: '0' });
    expect(r.DESCRIPTION).toMatch(message);
    expect(await ask('fetch-images')).toEqual([]);
  });
});

describe('printers', () => {
  it('lists the system printers with the default marked', async () => {
    // Zebra is marked because the fake runner names it as the system default destination.
    expect(await ask('fetch-printers')).toEqual([
      { name: 'PDF', displayName: 'PDF', isDefault: false },
      { name: 'Zebra', displayName: 'Zebra', isDefault: true },
    ]);
  });
});
