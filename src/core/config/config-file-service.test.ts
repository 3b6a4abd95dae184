/*
 * Runs the configuration file service against real files, each test in its own temporary folder.
 * Tests reach the service in two ways: direct calls seed or read the record with its real secrets,
 * while dispatched requests go through the request registry as a screen's would and meet masks,
 * rights and argument checks. Many cases share one path: store a record, keep the file's text,
 * read the record as a screen, send it back with a change, then compare the file or the stored
 * values.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { EmbeddedLauncher } from '../../db/embedded-launcher.js';
import { RequestRegistry } from '../bridge/request-registry.js';
import { CONFIG_KEYS, ConfigFileService, DEFAULT_DB_PORT, KEY_NEEDED, ONLY_CONNECTION_KEYS, PASSWORD_NEEDED, SECRET_MASK, defaultConfig } from './config-file-service.js';

/**
 * The registry is returned beside the service because the service receives it on construction, and
 * the tests then dispatch to its channels with no further registration. No guard is set, so
 * dispatch goes straight to the argument check and the handler.
 */
async function service(opts: { embedded?: boolean } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'vlm-config-'));
  const requests = new RequestRegistry();
  const launcher = opts.embedded ? new EmbeddedLauncher(dir) : undefined;
  // Without a launcher the optional call yields undefined, which becomes false: no configuration
  // then counts as served by an embedded server.
  return { dir, requests, config: new ConfigFileService(dir, requests, (c) => launcher?.serves(c) ?? false) };
}

const ctx = { window: 'Config', route: '/config' };

describe('config.json', () => {
  it('is created with the twenty defaults in order, two-space indented', async () => {
    const { config } = await service();
    expect(await config.checkConfig()).toBeUndefined();
    const text = await readFile(config.configPath, 'utf8');
    // The raw text is compared, not the parsed record, so a changed key order, another indentation
    // or a trailing newline would fail here.
    expect(text).toBe(JSON.stringify(defaultConfig(), null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(CONFIG_KEYS);
    expect(CONFIG_KEYS).toHaveLength(20);
    expect(JSON.parse(text)).toMatchObject({ STATION: null, DOUBLE_APP: false, UPDATE_CHANNEL: 'main' });
  });

  // The rows cover an unset variable, a usable port, one above the highest TCP port 65535, zero,
  // and text that is no number. '5446' must come back as the number 5446, since toBe does not
  // equate text with a number.
  it.each([
    [undefined, DEFAULT_DB_PORT],
    ['5446', 5446],
    ['70000', DEFAULT_DB_PORT],
    ['0', DEFAULT_DB_PORT],
    ['abc', DEFAULT_DB_PORT],
  ])('takes the default database port from VLM_DEFAULT_DB_PORT=%s as %s', (text, port) => {
    expect(defaultConfig({ VLM_DEFAULT_DB_PORT: text }).DB_PORT).toBe(port);
  });

  // The call without an argument has to give something other than the built-in 5445, so this fails
  // in a run that was not given a port of its own.
  it('in a test run defaults to the run\'s own port, never to that of a station running on this PC', () => {
    expect(DEFAULT_DB_PORT).toBe(5445);
    expect(defaultConfig().DB_PORT).not.toBe(DEFAULT_DB_PORT);
  });

  // The two rows fail at different points: '{' makes JSON.parse throw, while '[1,2]' parses well
  // and is wrong only in its shape. Both must end in the same complete file.
  it.each([
    ['text that is not JSON', '{'],
    ['a JSON value that is not a record', '[1,2]'],
  ])('replaces %s with the defaults', async (_, content) => {
    const { config } = await service();
    await writeFile(config.configPath, content);
    expect(await config.checkConfig()).toBeUndefined();
    expect(JSON.parse(await readFile(config.configPath, 'utf8'))).toEqual(defaultConfig());
  });

  it.each([
    ['only DB_PORT', { DB_PORT: 6001, PLANT_NOTE: 'цех 2' }, { DB_PORT: 6001, DB_HOST: 'localhost', DB_DATABASE: 'VLM', STATION: null }],
    ['all but UPDATE_CHANNEL, STATION null', { ...defaultConfig(), UPDATE_CHANNEL: undefined, STATION: null, DB_HOST: '10.0.0.5' }, { UPDATE_CHANNEL: 'main', STATION: null, DB_HOST: '10.0.0.5' }],
  ])('completes a file holding %s with the defaults, keeping what it holds', async (_case, held, expected) => {
    const { config, requests } = await service();
    // JSON.stringify leaves out keys whose value is undefined, which is how the second row's file
    // comes to lack UPDATE_CHANNEL. Its null STATION is written, and null counts as a held value,
    // not a missing key.
    await writeFile(config.configPath, JSON.stringify(held));
    // Read before the check (the database chain at start) already with the defaults.
    expect(await config.getConfig()).toMatchObject(expected);
    // The read just before filled the gaps only in the record it returned. The file must still
    // lack the keys at this point; checkConfig is what writes them.
    expect(await requests.dispatch('backend:config/get-missing-keys', undefined, ctx)).not.toEqual([]);
    expect(await config.checkConfig()).toBeUndefined();
    const file = JSON.parse(await readFile(config.configPath, 'utf8'));
    // The foreign key is filtered out because its position is not prescribed; the known keys must
    // stand in the order of CONFIG_KEYS even when the file held only some of them.
    expect(Object.keys(file).filter((k) => k !== 'PLANT_NOTE')).toEqual(CONFIG_KEYS);
    expect(file).toMatchObject(expected);
    // The second row has no note, so both sides are undefined there.
    expect(file.PLANT_NOTE).toBe((held as { PLANT_NOTE?: string }).PLANT_NOTE);
    expect(await requests.dispatch('backend:config/get-missing-keys', undefined, ctx)).toEqual([]);
  });

  it('leaves a complete file as it is, extra keys and all', async () => {
    const { config } = await service();
    // This JSON is on one line, so even a rewrite with equal values would change the text to
    // two-space indentation and be noticed below.
    const content = JSON.stringify({ ...defaultConfig(), PLANT_NOTE: 'цех 2' });
    await writeFile(config.configPath, content);
    expect(await config.checkConfig()).toBeUndefined();
    expect(await readFile(config.configPath, 'utf8')).toBe(content);
    await config.writeConfig({ ...(await config.getConfig()), UPDATE_CHANNEL: 'ci' });
    expect(await config.getConfig()).toMatchObject({ PLANT_NOTE: 'цех 2', UPDATE_CHANNEL: 'ci' });
  });

  it('never hands the database password to a screen, and keeps it for a masked write to the same server only', async () => {
    const { config, requests } = await service();
    await config.writeConfig({ ...defaultConfig(), DB_PASSWORD: 's3cret' });
    const seen = (await requests.dispatch('backend:config/get-config', undefined, ctx)) as Record<string, unknown>;
    expect(seen.DB_PASSWORD).toBe(SECRET_MASK);
    // The record goes back just as the screen read it, mask included. If the mask were stored as
    // an ordinary value, any save from the form would replace the real password.
    await requests.dispatch('backend:config/write-config', seen, ctx);
    expect((await config.getConfig()).DB_PASSWORD).toBe('s3cret');
    // The port as the form's text field gives it.
    await requests.dispatch('backend:config/write-config', { ...seen, DB_PORT: String(seen.DB_PORT) }, ctx);
    // The port came as text and the stored one is a number, yet it names the same server, so the
    // comparison behind the mask must not depend on the type.
    expect((await config.getConfig()).DB_PASSWORD).toBe('s3cret');
    await requests.dispatch('backend:config/write-config', { ...seen, DB_HOST: '10.0.0.5', DB_PASSWORD: 'new' }, ctx);
    expect(await config.getConfig()).toMatchObject({ DB_HOST: '10.0.0.5', DB_PASSWORD: 'new' });
  });

  it.each([
    ['another host', { DB_HOST: '10.66.6.6' }],
    ['another port', { DB_PORT: 15432 }],
    ['another user', { DB_USER: 'intruder' }],
    ['another database', { DB_DATABASE: 'other' }],
  ])('refuses a masked password for %s, with or without the password key, and leaves the file alone', async (_, change) => {
    // Each row alters just one of host, port, user and database; any one of them is enough to make
    // it another connection, for which the password has to be typed again.
    const { config, requests } = await service();
    await config.writeConfig({ ...defaultConfig(), DB_PASSWORD: 's3cret' });
    const before = await readFile(config.configPath, 'utf8');
    const seen = (await requests.dispatch('backend:config/get-config', undefined, ctx)) as Record<string, unknown>;
    // This arrives as a rejection. Dispatch turns a Refusal into a reply record that resolves, so
    // changing the kind of error thrown here would change what the caller receives.
    await expect(requests.dispatch('backend:config/write-config', { ...seen, ...change }, ctx)).rejects.toThrow(PASSWORD_NEEDED);
    const { DB_PASSWORD: _p, ...withoutPassword } = seen;
    // A key left out keeps its stored value, so a missing password has to be treated like a masked
    // one; otherwise leaving it out would carry the stored password to the new server.
    await expect(requests.dispatch('backend:config/write-config', { ...withoutPassword, ...change }, ctx)).rejects.toThrow(PASSWORD_NEEDED);
    // Here the record holds nothing but the changed key, so the remaining connection values can
    // only come from the stored file.
    await expect(requests.dispatch('backend:config/write-config', { ...change }, ctx)).rejects.toThrow(PASSWORD_NEEDED);
    expect(await readFile(config.configPath, 'utf8')).toBe(before);
  });

  // The embedded cluster is the same on any port: its password goes with it, and nowhere else.
  it.each([
    ['the own embedded server moved to another port', true, {}, { DB_PORT: 15432 }, 'kept'],
    ['the own embedded server on another port and user', true, {}, { DB_PORT: 15432, DB_USER: 'intruder' }, 'refused'],
    ['the own embedded server on another port and database', true, {}, { DB_PORT: 15432, DB_DATABASE: 'other' }, 'refused'],
    ['another host for a station with an embedded server', true, {}, { DB_HOST: '10.66.6.6' }, 'refused'],
    ['a plant server on another port, for a station with an embedded server', true, { DB_HOST: '10.66.6.6' }, { DB_PORT: 15432 }, 'refused'],
    ['another port on this machine without an embedded server', false, {}, { DB_PORT: 15432 }, 'refused'],
  ])('a masked password for %s is %s', async (_, embedded, storedChange, change, outcome) => {
    const { config, requests } = await service({ embedded });
    await config.writeConfig({ ...defaultConfig(), ...storedChange, DB_PASSWORD: 's3cret' });
    const before = await readFile(config.configPath, 'utf8');
    const seen = (await requests.dispatch('backend:config/get-config', undefined, ctx)) as Record<string, unknown>;
    const { DB_PASSWORD: _p, ...withoutPassword } = seen;
    for (const record of [{ ...seen, ...change }, { ...withoutPassword, ...change }]) {
      // The promise is not awaited here because the two outcomes consume it differently: one
      // expects it to reject, the other to resolve.
      const write = requests.dispatch('backend:config/write-config', record, ctx);
      if (outcome === 'refused') {
        await expect(write).rejects.toThrow(PASSWORD_NEEDED);
        expect(await readFile(config.configPath, 'utf8')).toBe(before);
      } else {
        await write;
        expect(await config.getConfig()).toMatchObject({ ...change, DB_PASSWORD: 's3cret' });
      }
    }
  });

  it.each([
    ['an FTP account', { FTP_USER: 'cam', FTP_PASSWORD_HASH: '$2b$10$abcdefghijklmnopqrstuuabcdefghijklmnopqrstuvwxyz01234' }],
    ['an update feed', { UPDATE_FEED_URL: 'http://127.0.0.1:9/feed' }],
    ['an upload address and key', { DIAGNOSTIC_UPLOAD_URL: 'http://127.0.0.1:9/up', DIAGNOSTIC_APP_KEY: 'k' }],
    ['the station', { STATION: 7 }],
    ['the update channel', { UPDATE_CHANNEL: 'beta' }],
    ['the window geometry', { WINDOW_W: 10 }],
  ])('without the settings right takes only the connection keys: %s stays as stored', async (_, change) => {
    const { config, requests } = await service();
    // FTP_USER gets a stored value unlike the 'cam' of the first row, so keeping the old value can
    // be told from taking the new one.
    await config.writeConfig({ ...defaultConfig(), FTP_USER: 'old' });
    const before = await readFile(config.configPath, 'utf8');
    const seen = (await requests.dispatch('backend:config/get-config', undefined, ctx)) as Record<string, unknown>;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await requests.dispatch('backend:config/write-config', { ...seen, ...change }, ctx);
    // The whole record is sent, but the warning names only keys whose value differs from the
    // stored one; unchanged values and returned masks are not listed. For the upload row the text
    // is "DIAGNOSTIC_UPLOAD_URL, DIAGNOSTIC_APP_KEY".
    expect(warn).toHaveBeenCalledWith(ONLY_CONNECTION_KEYS, Object.keys(change).join(', '));
    warn.mockRestore();
    // The stored text is parsed and formatted again for the comparison, so values and key order
    // must be unchanged, whether or not the request rewrote the file.
    expect(await readFile(config.configPath, 'utf8')).toBe(JSON.stringify(JSON.parse(before), null, 2));

    // The connection form's own keys still go through; every other key keeps its stored value.
    const { FTP_USER: _u, ...lacking } = seen;
    await requests.dispatch('backend:config/write-config', { ...lacking, DB_HOST: 'db.plant', DB_PASSWORD: 'typed' }, ctx);
    expect(await config.getConfig()).toEqual({ ...defaultConfig(), FTP_USER: 'old', DB_HOST: 'db.plant', DB_PASSWORD: 'typed' });

    // With the settings right the record is written as given; masks still mean "unchanged", but the
    // diagnostic key, like the database password, stays only with the address it was stored for.
    config.setWriteRights({ mayWriteAll: async () => true, mayChangeConnection: async () => true });
    // The direct call stores the key as given, and getConfig supplies the real database password,
    // so no mask reaches the file on this path.
    await config.writeConfig({ ...(await config.getConfig()), DIAGNOSTIC_UPLOAD_URL: 'https://diag.plant/up', DIAGNOSTIC_APP_KEY: 'k-1' });
    const masked = (await requests.dispatch('backend:config/get-config', undefined, ctx)) as Record<string, unknown>;
    expect(masked.DIAGNOSTIC_APP_KEY).toBe(SECRET_MASK);
    await expect(
      requests.dispatch('backend:config/write-config', { ...masked, DIAGNOSTIC_UPLOAD_URL: 'http://127.0.0.1:9/up' }, ctx),
    ).rejects.toThrow(KEY_NEEDED);
    // Address and key are returned as read and only the width changes, so the mask resolves to the
    // stored 'k-1'.
    await requests.dispatch('backend:config/write-config', { ...masked, WINDOW_W: 1280 }, ctx);
    expect(await config.getConfig()).toMatchObject({ DIAGNOSTIC_APP_KEY: 'k-1', WINDOW_W: 1280 });
    // Puts the file back to its state before the diagnostic key was stored, so the final write
    // starts from the same record in each row.
    await config.writeConfig({ ...defaultConfig(), FTP_USER: 'old', DB_HOST: 'db.plant', DB_PASSWORD: 'typed' });
    config.setWriteRights({ mayWriteAll: async () => true, mayChangeConnection: async () => true });
    // The record in seen was read before the host changed, so host and password are given
    // explicitly. The change that was dropped earlier must now be stored.
    await requests.dispatch('backend:config/write-config', { ...seen, ...change, DB_HOST: 'db.plant', DB_PASSWORD: 'typed' }, ctx);
    expect(await config.getConfig()).toMatchObject(change);
  });

  // The last column tells whether the write is refused. The final row shows that a typed password
  // is compared with the stored one: typing 'stored-pw' again is no change, although the screen
  // was shown a mask.
  it.each([
    ['the port', { DB_PORT: 6001, DB_PASSWORD: 'typed' }, true],
    ['the host', { DB_HOST: 'db.plant', DB_PASSWORD: 'typed' }, true],
    ['the password', { DB_PASSWORD: 'other' }, true],
    ['nothing: the keys as read, password masked', {}, false],
    ['nothing: the stored password typed again, the same port', { DB_PASSWORD: 'stored-pw', DB_PORT: 6543 }, false],
  ])('without the right to change the connection, a write that changes %s is refused whole', async (_, change, refused) => {
    const { config, requests } = await service();
    await config.writeConfig({ ...defaultConfig(), DB_PORT: 6543, DB_PASSWORD: 'stored-pw' });
    const before = await readFile(config.configPath, 'utf8');
    config.setWriteRights({ mayWriteAll: async () => false, mayChangeConnection: async () => false });
    const seen = (await requests.dispatch('backend:config/get-config', undefined, ctx)) as Record<string, unknown>;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // STATION 9 rides along in each row to show what happens to keys outside the connection: a
    // refused write takes nothing, and an accepted one drops it and still answers undefined.
    const answer = await requests.dispatch('backend:config/write-config', { ...seen, ...change, STATION: 9 }, ctx);
    warn.mockRestore();
    if (refused) expect(answer).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Недостаточно прав для выполнения действия' });
    else expect(answer).toBeUndefined();
    // Nothing reaches the file either way: the other keys are never taken without the settings right.
    expect(JSON.parse(await readFile(config.configPath, 'utf8'))).toEqual(JSON.parse(before));

    // While the database cannot be reached the same write takes the connection keys.
    config.setWriteRights({ mayWriteAll: async () => false, mayChangeConnection: async () => true });
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await requests.dispatch('backend:config/write-config', { ...seen, ...change, STATION: 9 }, ctx)).toBeUndefined();
    quiet.mockRestore();
    // The later spreads win: the stored port and password stand unless the row changes them, and
    // STATION comes last because it must stay null although 9 was sent.
    expect(await config.getConfig()).toMatchObject({ ...defaultConfig(), DB_PORT: 6543, DB_PASSWORD: 'stored-pw', ...change, STATION: null });
  });

  it('keeps the last of several writes that overlap, and none fails', async () => {
    const { config } = await service();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The four writes are started in order without waiting for one another, so the last one
    // called, station 4, has to be the one that remains.
    await Promise.all([1, 2, 3, 4].map((n) => config.writeConfig({ ...defaultConfig(), STATION: n })));
    // A failed write logs an error and resolves to false, so Promise.all would not reject. The
    // silent log is what shows that none failed.
    expect(err).not.toHaveBeenCalled();
    err.mockRestore();
    expect((await config.getConfig()).STATION).toBe(4);
  });

  it('writes the connection form\'s keys over the stored file, and the defaults of keys the file lacks, so the file is complete', async () => {
    const { config, requests } = await service();
    const { UPDATE_CHANNEL: _, ...lacking } = { ...defaultConfig(), STATION: 3, PLANT_NOTE: 'цех 2' };
    await config.writeConfig(lacking);
    // Only known keys that are absent are reported; the extra PLANT_NOTE does not appear.
    expect(await requests.dispatch('backend:config/get-missing-keys', undefined, ctx)).toEqual(['UPDATE_CHANNEL']);
    await requests.dispatch('backend:config/write-config', { DB_HOST: 'x', DB_PORT: 5446, DB_PASSWORD: 'p' }, ctx);
    // Three keys were sent. STATION and PLANT_NOTE come from the stored file, and UPDATE_CHANNEL
    // from the defaults.
    expect(await config.getConfig()).toEqual({ ...defaultConfig(), DB_HOST: 'x', DB_PORT: 5446, DB_PASSWORD: 'p', STATION: 3, PLANT_NOTE: 'цех 2' });
    expect(await config.checkConfig()).toBeUndefined();
    expect(await requests.dispatch('backend:config/get-missing-keys', undefined, ctx)).toEqual([]);
  });

  it('takes only the known keys with their types (with the settings right); a key left out keeps its stored value', async () => {
    const { config, requests } = await service();
    await config.writeConfig({ ...defaultConfig(), DB_PORT: 6001, FOREIGN: 'kept' });
    config.setWriteRights({ mayWriteAll: async () => true, mayChangeConnection: async () => true });
    const stored = await readFile(config.configPath, 'utf8');
    // A port of the wrong type, and a station that is no station: refused, the file as it was.
    for (const bad of [{ DB_PORT: '6002' }, { STATION: 0 }, { DB_PORT: 1e308 }, { IS_MAXIMIZED: 'yes' }]) {
      // These answers resolve to an error record, the form dispatch gives a Refusal. STATION 0 and
      // port 1e308 are both numbers, so a check of the type alone would let them pass.
      expect(await requests.dispatch('backend:config/write-config', bad, ctx)).toMatchObject({ STATUS: 'ERROR' });
    }
    expect(await readFile(config.configPath, 'utf8')).toBe(stored);
    await requests.dispatch('backend:config/write-config', { UPDATE_CHANNEL: 'ci', EVIL: 'x' }, ctx);
    // Unknown keys are treated by where they come from: EVIL, sent in the request, is dropped,
    // while FOREIGN, already in the file, stays.
    expect(JSON.parse(await readFile(config.configPath, 'utf8'))).toEqual({ ...defaultConfig(), DB_PORT: 6001, FOREIGN: 'kept', UPDATE_CHANNEL: 'ci' });
  });

  it('tells the screen when its record could not be written', async () => {
    const { config, requests } = await service();
    await mkdir(config.configPath); // a folder where the file should be: the rename fails
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(requests.dispatch('backend:config/write-config', defaultConfig(), ctx)).rejects.toThrow('Не удалось записать файл конфигурации');
    // The same failure shows in two ways: a direct call resolves to false, and the request rejects
    // with a text for the screen. A caller of writeConfig has to look at the result, since nothing
    // is thrown.
    expect(await config.writeConfig(defaultConfig())).toBe(false);
    expect(err).toHaveBeenCalledWith('Ошибка при записи файла:', expect.anything());
    err.mockRestore();
  });

  it('offers the four aggregation levels', async () => {
    const { requests } = await service();
    // Both the order and the values are fixed here. Sets have the fractional level 0.5, between 0
    // and 1, so a level cannot be treated as a whole number.
    expect(await requests.dispatch('backend:config/fetch-agr-levels', undefined, ctx)).toEqual([
      { value: 0, name: 'Потребительские упаковки' },
      { value: 0.5, name: 'Наборы' },
      { value: 1, name: 'Коробки' },
      { value: 2, name: 'Паллеты' },
    ]);
  });
});
