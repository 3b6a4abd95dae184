/*
 * Runs a test station on a fresh database and writes configuration records from a connected Config
 * page, first before login and then after it. The password catcher plays the foreign database
 * server: its port goes into the records, and its connection count and collected passwords show
 * what the station sent there. The one test is a chain of steps sharing the file, the station and
 * the login, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectWindow } from '../../../test/support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { PasswordCatcher } from '../../../test/support/peers/password-catcher.js';
import { makeDataDir, startTestStation, type TestStation } from '../../../test/support/station.js';
import { initialAdminPassword } from '../../db/migrations/lib/initial-admin.js';
import { NO_PERMISSION } from '../../contracts/session.js';
import { PASSWORD_NEEDED } from './config-file-service.js';

let db: TestDatabase;
let station: TestStation;
let catcher: PasswordCatcher;

beforeAll(async () => {
  db = await createTestDatabase();
  catcher = await new PasswordCatcher().listen();
  // The database must exist first, because its connection settings become the station's own config
  // file.
  station = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
  await station.ready;
});
afterAll(async () => {
  await station?.shutdown();
  await catcher?.close();
  await db?.drop();
});

describe('the configuration write a page can make before login', () => {
  it('sends the stored database password to no other server, and plants no FTP account or update feed', async () => {
    const page = await connectWindow(station, 'Config', { route: '/config' });
    const seen = await page.invoke<Record<string, unknown>>('backend:config/get-config');
    expect(JSON.stringify(seen)).not.toContain(db.password);

    // While the database answers, nobody without the settings right points the station elsewhere.
    const foreign = { DB_HOST: '127.0.0.1', DB_PORT: catcher.port };
    // A masked password and an absent one are checked at different places in screenRecord, so each
    // needs a record of its own.
    const { DB_PASSWORD: _, ...noPassword } = seen;
    for (const record of [{ ...seen, ...foreign }, { ...noPassword, ...foreign }, { ...seen, ...foreign, DB_PASSWORD: 'набранный' }]) {
      // This refusal comes back as an ordinary answer, while a missing password, further down,
      // rejects the call.
      expect(await page.invoke('backend:config/write-config', record)).toEqual({ STATUS: 'ERROR', DESCRIPTION: NO_PERMISSION });
    }
    // No connection key differs here, so the write succeeds and the foreign keys are merely
    // dropped; only the file can show that.
    await page.invoke('backend:config/write-config', { ...seen, FTP_USER: 'cam', FTP_PASSWORD_HASH: '$2b$10$' + 'a'.repeat(53) });
    await page.invoke('backend:config/write-config', { ...seen, UPDATE_FEED_URL: `http://127.0.0.1:${catcher.port}` });
    expect(await page.invoke('backend:database/connect')).toBeUndefined();
    expect(catcher.connections).toBe(0);
    const file = await station.config.getConfig();
    expect(file).toMatchObject(db.config);
    expect(file).not.toHaveProperty('FTP_USER');
    expect(file).not.toHaveProperty('UPDATE_FEED_URL');

    // After login with the settings right the other keys change; a changed server still needs the password typed.
    const auth = await connectWindow(station, 'Auth', { route: '/auth' });
    expect(await auth.invoke('backend:auth/login', { id: 1, password: initialAdminPassword() })).toBe(true);
    const feed = `http://127.0.0.1:${catcher.port}/feed`;
    // The mask in the record is turned back into the stored password, as the server is unchanged.
    await page.invoke('backend:config/write-config', { ...seen, UPDATE_FEED_URL: feed });
    expect((await station.config.getConfig()).UPDATE_FEED_URL).toBe(feed);
    // Pointing the station at a foreign server while keeping the masked password, or leaving it out.
    await expect(page.invoke('backend:config/write-config', { ...seen, ...foreign })).rejects.toThrow(PASSWORD_NEEDED);
    await expect(page.invoke('backend:config/write-config', { ...noPassword, ...foreign })).rejects.toThrow(PASSWORD_NEEDED);

    // What the foreign server gets is the password typed for it, never the stored one.
    await page.invoke('backend:config/write-config', { ...seen, ...foreign, DB_PASSWORD: 'набранный' });
    // The catcher is no real database, so connecting fails, but only after the password has been
    // sent.
    expect(await page.invoke('backend:database/connect')).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Ошибка подключения к БД' });
    expect(catcher.passwords.length).toBeGreaterThan(0);
    // A set, because the station may try the same password more than once.
    expect(new Set(catcher.passwords)).toEqual(new Set(['набранный']));
    expect(catcher.received.includes(Buffer.from(db.password))).toBe(false);
    page.close();
    auth.close();
  });
});
