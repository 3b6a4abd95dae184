/*
 * Drives the settings export and the report pack's save dialog from a connected window through a
 * real bridge server, with a test database behind them. The window invokes a request, receives an
 * event that asks for a file dialog, answers it under the same request id and only then gets the
 * reply to its first request. The request registry is shared by the bridge, the dialogs and the
 * transfer handlers, which is how these messages meet.
 */
import { checkStoredScheme } from '../../schemes/scheme-validation.js';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectWindow } from '../../../test/support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { DIALOG_ANSWER, DIALOG_LIST_FOLDER, DIALOG_SHOW_EVENT, type FileDialogRequest, type FolderListing } from '../../contracts/file-dialogs.js';
import '../../db/pg-types.js';
import type { Database } from '../../db/schema.js';
import { InAppFileDialogs } from '../../platform/file-dialogs.js';
import { BridgeServer } from '../bridge/bridge-server.js';
import { listen } from '../bridge/http-server.js';
import { RequestRegistry } from '../bridge/request-registry.js';
import { ConfigTransfer, registerTransferHandlers } from './config-transfer.js';

let tdb: TestDatabase;
let bridge: BridgeServer;
let dialogs: InAppFileDialogs;
let station: { baseUrl: string; token: string };
let dir: string;
/**
 * Created when the module loads but not listening until beforeAll, which needs the port for the
 * station's address.
 */
const http = createServer();

beforeAll(async () => {
  tdb = await createTestDatabase();
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: tdb.pool }) });
  dir = mkdtempSync(join(tmpdir(), 'vlm-transfer-requests-'));
  const requests = new RequestRegistry();
  // The port has to be known before the bridge and the client's station data can be built.
  const port = await listen(http);
  station = { baseUrl: `http://127.0.0.1:${port}`, token: 'transfer-token' };
  bridge = new BridgeServer(http, station.token, requests, () => [station.baseUrl]);
  dialogs = new InAppFileDialogs(requests, bridge);
  const transfer = new ConfigTransfer({
    schemes: { checkScheme: (steps, name, options) => checkStoredScheme(steps, name, undefined, options) },
    database: { db },
    dialogs,
    settings: { checkSettings: async () => {} },
    login: { user: { id: 1, username: 'Администратор', is_admin: true }, canUse: () => true },
    windows: { sendTo: (w: string, c: string, p?: unknown) => bridge.sendEvent(w, c, p) },
    logs: { logDir: join(dir, 'logs') },
    config: { getConfig: async () => ({}) },
  });
  registerTransferHandlers(requests, transfer);
});

// The dialogs go first because they were built on the bridge, then the bridge and the HTTP server
// beneath it, and last the data they worked on.
afterAll(async () => {
  dialogs.dispose();
  await bridge.close();
  http.close();
  await tdb?.drop();
  rmSync(dir, { recursive: true, force: true });
});

it('exports through the dialog of the window that asked, and answers the export reply there', async () => {
  const main = await connectWindow(station, 'Main');
  // Listens before the request is made; otherwise the event could arrive with nobody waiting and
  // the test would hang.
  const shown = new Promise<FileDialogRequest>((resolve) => main.on(DIALOG_SHOW_EVENT, resolve));
  // Not awaited here: the reply comes only after the dialog is answered below, so waiting now
  // would block forever.
  const reply = main.invoke('backend:settings/export-settings');
  const req = await shown;
  expect(req).toMatchObject({ kind: 'save', fileName: 'config.vlm', filters: [{ name: 'Marvek Velmora 2 Configuration File', extensions: ['vlm'] }] });
  // The folder listing is requested under the id of the dialog that is still open, so it has to
  // come before the answer.
  const listing = await main.invoke<FolderListing>(DIALOG_LIST_FOLDER, { requestId: req.requestId, path: dir });
  expect(listing.path).toBe(dir);
  await main.invoke(DIALOG_ANSWER, { requestId: req.requestId, canceled: false, filePaths: [join(dir, 'line.vlm')] });
  expect(await reply).toEqual({ STATUS: 'OK', DESCRIPTION: 'Настройки экспортированы' });
  expect(JSON.parse(readFileSync(join(dir, 'line.vlm'), 'utf8')).version).toBe('2.6.7');

  // The report pack's save dialog, cancelled in the window.
  const next = new Promise<FileDialogRequest>((resolve) => main.on(DIALOG_SHOW_EVENT, resolve));
  // The argument false asks for saving instead of sending, which is what opens a dialog.
  const pack = main.invoke('backend:settings/save-report-pack', false);
  const packDialog = await next;
  await main.invoke(DIALOG_ANSWER, { requestId: packDialog.requestId, canceled: true });
  expect(await pack).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Сохранение отменено' });
  // The log folder was never created by the setup, and a cancelled pack must not create it either.
  expect(existsSync(join(dir, 'logs'))).toBe(false);
  main.close();
});
