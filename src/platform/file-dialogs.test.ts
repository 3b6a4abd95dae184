/*
 * Runs InAppFileDialogs against a real HTTP bridge on the loopback address and a temporary folder
 * tree. A test shows a dialog for a named window, a bridge client connected under that name
 * receives the request and lists or answers by its `requestId`, and the promise from the show call
 * then settles. Registry, bridge, dialogs and tree are shared by the tests, so a dialog left
 * pending would upset the `pendingCount()` checks of later ones.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectWindow } from '../../test/support/bridge-client.js';
import {
  DIALOG_ANSWER,
  DIALOG_CLOSE_EVENT,
  DIALOG_LIST_FOLDER,
  DIALOG_SHOW_EVENT,
  type FileDialogRequest,
  type FolderListing,
} from '../contracts/file-dialogs.js';
import { BridgeServer } from '../core/bridge/bridge-server.js';
import { listen } from '../core/bridge/http-server.js';
import { RequestRegistry } from '../core/bridge/request-registry.js';
import type { WindowClient } from '../../test/support/bridge-client.js';
import { InAppFileDialogs } from './file-dialogs.js';

/**
 * Joins the two sides: the bridge is built on this registry, and the InAppFileDialogs constructor
 * adds its list and answer handlers to it.
 */
const requests = new RequestRegistry();
const http = createServer();
let station: { baseUrl: string; token: string };
let bridge: BridgeServer;
let dialogs: InAppFileDialogs;
let root: string;

beforeAll(async () => {
  const port = await listen(http);
  station = { baseUrl: `http://127.0.0.1:${port}`, token: 'dialog-token' };
  bridge = new BridgeServer(http, station.token, requests, () => [station.baseUrl]);
  // The long timeout stays out of the way, while the short check lets a closed window be noticed
  // within a few dozen milliseconds.
  dialogs = new InAppFileDialogs(requests, bridge, { timeoutMs: 60_000, windowCheckMs: 20 });
  root = mkdtempSync(join(tmpdir(), 'vlm-dialog-'));
  // Mixed case shows code-unit order: `A` (65) sorts before `b` (98), and `O` (79) before `l`
  // (108).
  mkdirSync(join(root, 'b-folder'));
  mkdirSync(join(root, 'A-folder'));
  writeFileSync(join(root, 'line.vlm'), '{}');
  writeFileSync(join(root, 'OLD.VLM'), '{}');
  writeFileSync(join(root, 'notes.txt'), 'x');
  writeFileSync(join(root, 'b-folder', 'inner.vlm'), '{}');
  // One link leads to a folder outside the tree, the other to a file whose name passes the filter.
  // Neither may be listed, since a directory entry for a link counts as neither folder nor file.
  symlinkSync(tmpdir(), join(root, 'link-out'));
  symlinkSync(join(root, 'line.vlm'), join(root, 'link.vlm'));
});
afterAll(async () => {
  // Comes before the bridge closes, because cancelling a pending dialog sends its window a close
  // event and clears its timers.
  dialogs.dispose();
  await bridge.close();
  http.close();
  rmSync(root, { recursive: true, force: true });
});

/** Resolves with the next dialog request shown in the window. */
function nextDialog(win: WindowClient): Promise<FileDialogRequest> {
  return new Promise((resolve) => {
    const off = win.on(DIALOG_SHOW_EVENT, (req: FileDialogRequest) => {
      off();
      resolve(req);
    });
  });
}

const vlmFilter = [{ name: 'Configuration', extensions: ['vlm'] }];

describe('in-app file dialog', () => {
  it('browses folders and matching files only, without following links, and answers the chosen path', async () => {
    const win = await connectWindow(station, 'Main');
    // Subscribe before showing: the show event is sent once per dialog, so a late listener would
    // wait forever.
    const shown = nextDialog(win);
    // `export.vlm` does not exist, so the dialog starts in its parent folder and, being a save
    // dialog, keeps the base name as the suggestion.
    const result = dialogs.showSaveDialog('Main', { title: 'Экспорт', defaultPath: join(root, 'export.vlm'), filters: vlmFilter });
    const req = await shown;
    expect(req).toMatchObject({ kind: 'save', title: 'Экспорт', folder: root, fileName: 'export.vlm', filters: vlmFilter });

    // Without a path, the listing falls back to the folder the dialog started in.
    const listing = await win.invoke<FolderListing>(DIALOG_LIST_FOLDER, { requestId: req.requestId });
    expect(listing.path).toBe(root);
    expect(listing.parent).toBe(tmpdir());
    expect(listing.entries.map((e) => `${e.kind}:${e.name}`)).toEqual(['folder:A-folder', 'folder:b-folder', 'file:OLD.VLM', 'file:line.vlm']);

    const inner = await win.invoke<FolderListing>(DIALOG_LIST_FOLDER, { requestId: req.requestId, path: join(root, 'b-folder', '..', 'b-folder') });
    expect(inner.path).toBe(join(root, 'b-folder'));
    expect(inner.entries).toEqual([{ name: 'inner.vlm', path: join(root, 'b-folder', 'inner.vlm'), kind: 'file' }]);

    // `x.vlm` does not exist either; a save answer only needs an existing parent folder and a path
    // that is not itself a folder.
    expect(await win.invoke(DIALOG_ANSWER, { requestId: req.requestId, canceled: false, filePaths: [join(root, 'b-folder', 'x.vlm')] })).toBe(true);
    expect(await result).toEqual({ canceled: false, filePath: join(root, 'b-folder', 'x.vlm') });
    expect(dialogs.pendingCount()).toBe(0);
    win.close();
  });

  it('takes listings and answers only from the window it is shown in, and only while it is pending', async () => {
    const main = await connectWindow(station, 'Main');
    const other = await connectWindow(station, 'MonitoringAggregation');
    const shown = nextDialog(main);
    const result = dialogs.showOpenDialog('Main', { defaultPath: root, filters: vlmFilter });
    const { requestId } = await shown;
    const closed = { STATUS: 'ERROR', DESCRIPTION: 'Диалог выбора файла уже закрыт' };

    // The id and window are checked before the path is looked at, so `/` is never read. A wrong
    // window and an unknown id get the same reply, and the refusal arrives as a resolved value,
    // not a rejection.
    expect(await other.invoke(DIALOG_LIST_FOLDER, { requestId, path: '/' })).toEqual(closed);
    expect(await other.invoke(DIALOG_ANSWER, { requestId, canceled: false, filePaths: [join(root, 'line.vlm')] })).toEqual(closed);
    expect(await main.invoke(DIALOG_LIST_FOLDER, { requestId: 'made-up', path: '/' })).toEqual(closed);
    expect(dialogs.pendingCount()).toBe(1);

    await main.invoke(DIALOG_ANSWER, { requestId, canceled: false, filePaths: [join(root, 'line.vlm')] });
    expect(await result).toEqual({ canceled: false, filePaths: [join(root, 'line.vlm')] });
    // Answered once: a second answer finds nothing pending.
    expect(await main.invoke(DIALOG_ANSWER, { requestId, canceled: true })).toEqual(closed);
    main.close();
    other.close();
  });

  // Paths are functions because the table is built while tests are collected, before `beforeAll`
  // has set `root`.
  it.each([
    ['save', 'a folder instead of a file name', () => [join(root, 'A-folder')], 'Укажите имя файла, а не папку'],
    ['save', 'a file in a missing folder', () => [join(root, 'missing', 'x.vlm')], 'Папка не найдена'],
    ['open', 'a missing file', () => [join(root, 'missing.vlm')], 'Файл не найден'],
    ['open', 'two files in a single-file dialog', () => [join(root, 'line.vlm'), join(root, 'OLD.VLM')], 'Можно выбрать только один путь'],
    ['open', 'a relative path', () => ['line.vlm'], 'Нужен полный путь'],
    ['folder', 'a file as the folder', () => [join(root, 'line.vlm')], 'Папка не найдена'],
  ] as const)('%s dialog refuses %s and stays open', async (kind, _, paths, message) => {
    const win = await connectWindow(station, 'Main');
    const shown = nextDialog(win);
    // Picking a method out of the object loses its `this`, hence the `bind`.
    const show = { save: dialogs.showSaveDialog, open: dialogs.showOpenDialog, folder: dialogs.showFolderDialog }[kind].bind(dialogs);
    const result = show('Main', { defaultPath: root });
    const { requestId } = await shown;
    const reply = await win.invoke<{ STATUS: string; DESCRIPTION: string }>(DIALOG_ANSWER, { requestId, canceled: false, filePaths: paths() });
    expect(reply.STATUS).toBe('ERROR');
    expect(reply.DESCRIPTION).toContain(message);
    // A refused answer throws before the dialog is finished, so the same id can still be answered.
    expect(dialogs.pendingCount()).toBe(1);
    await win.invoke(DIALOG_ANSWER, { requestId, canceled: true });
    expect((await result).canceled).toBe(true);
    win.close();
  });

  it('answers a listing error as a reply the dialog shows', async () => {
    const win = await connectWindow(station, 'Main');
    const shown = nextDialog(win);
    // With no default path the dialog starts in the home folder, which differs by machine, so only
    // a non-empty value is checked.
    const result = dialogs.showFolderDialog('Main', {});
    const { requestId, folder } = await shown;
    expect(folder.length).toBeGreaterThan(0);
    expect(await win.invoke(DIALOG_LIST_FOLDER, { requestId, path: join(root, 'nowhere') })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: `Папка не найдена: ${join(root, 'nowhere')}`,
    });
    const listing = await win.invoke<FolderListing>(DIALOG_LIST_FOLDER, { requestId, path: root });
    // A folder dialog leaves out files whatever the filters, so `line.vlm` is absent here.
    expect(listing.entries.every((e) => e.kind === 'folder')).toBe(true);
    await win.invoke(DIALOG_ANSWER, { requestId, canceled: false, filePaths: [join(root, 'A-folder')] });
    expect(await result).toEqual({ canceled: false, filePaths: [join(root, 'A-folder')] });
    win.close();
  });

  it('counts a window that is not connected, that goes away or that never answers as a cancel', async () => {
    // No window `Config` is connected, so the cancel comes back at once, without a pending entry
    // or timer.
    expect(await dialogs.showOpenDialog('Config', {})).toEqual({ canceled: true, filePaths: [] });

    const win = await connectWindow(station, 'Main');
    const shown = nextDialog(win);
    const result = dialogs.showSaveDialog('Main', {});
    await shown;
    // The dialog ends after two missed checks in a row, about 40 ms at the 20 ms interval; a
    // single miss is tolerated so that a page can reload.
    win.close();
    expect(await result).toEqual({ canceled: true });

    // A registry of its own keeps these handlers apart from those of `dialogs`. The 50 ms timeout
    // fires well before the first default window check at 1000 ms, so it is what ends this dialog.
    const quick = new InAppFileDialogs(new RequestRegistry(), bridge, { timeoutMs: 50 });
    const again = await connectWindow(station, 'Main');
    // Registered before the dialog is shown, since the close event is sent just before the result
    // resolves.
    const closedByBackEnd = new Promise((resolve) => again.on(DIALOG_CLOSE_EVENT, resolve));
    expect(await quick.showSaveDialog('Main', {})).toEqual({ canceled: true });
    expect(await closedByBackEnd).toHaveProperty('requestId');
    again.close();
  });
});
