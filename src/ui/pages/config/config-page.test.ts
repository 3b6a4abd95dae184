/*
 * Drives the database-connection form against a fake screen API that records its calls, so the
 * tests can check what was sent and in which order. A connect goes through up to three stages: the
 * port is parsed, the keys are written, and only then is the connection tried. Each stage can end
 * the run, and its reply reaches the callback, which here collects replies in an array.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalConfig } from '../../../contracts/config.js';
import { FakeScreenApi } from '../../../../test/support/fake-screen-api.js';
import { replaceApi } from '../../bridge/index.js';
import { ConnectionForm, missingKeysText, PORT_NEEDED, portNumber } from './config-page.js';

afterEach(() => replaceApi(undefined));

describe('database-connection form', () => {
  // Blanks around the digits are trimmed; empty text and letters parse to NaN, which becomes null.
  it.each([
    ['5445', 5445],
    [5445, 5445],
    [' 5432 ', 5432],
    ['', null],
    ['абв', null],
  ])('port %j is written as %j', (typed, written) => expect(portNumber(typed)).toBe(written));

  it('shows the file\'s connection keys and why it opened, sends exactly the connection keys, and re-reads the reason after a refusal', async () => {
    // The fake reads this variable at call time, so changing it later shows whether the form asks
    // again.
    let reason = 'connect ECONNREFUSED 127.0.0.1:5445';
    const api = new FakeScreenApi({
      'backend:config/get-config': () => ({
        DB_HOST: 'localhost',
        DB_PORT: 5445,
        DB_USER: 'postgres',
        DB_DATABASE: 'VLM',
        DB_PASSWORD: '********',
        ZOOM: 0,
        STATION: 1,
      }) as LocalConfig,
      'backend:config/get-missing-keys': () => ['UPDATE_CHANNEL'],
      'backend:database/get-connection-error': () => reason,
      'backend:config/write-config': () => undefined,
      'backend:database/connect': () => ({ STATUS: 'ERROR', DESCRIPTION: 'Ошибка подключения к БД' }),
    });
    replaceApi(api);
    const form = new ConnectionForm();
    await form.load();
    // ZOOM and STATION are left out, because load copies only the keys listed in
    // CONNECTION_FIELDS.
    expect(form.fields).toEqual({ DB_HOST: 'localhost', DB_PORT: 5445, DB_DATABASE: 'VLM', DB_USER: 'postgres', DB_PASSWORD: '********' });
    expect(form.connectionError).toBe(reason);
    expect(missingKeysText(form.missingKeys)).toBe('В файле конфигурации нет ключей: UPDATE_CHANNEL');

    // Typed as text, as an input field gives it; the write below must carry the number 5446.
    form.fields.DB_PORT = '5446';
    reason = 'password authentication failed for user "postgres"';
    const shown: unknown[] = [];
    await form.connect((r) => shown.push(r));
    const write = api.calls.find((c) => c.channel === 'backend:config/write-config');
    // The masked password goes back unchanged, which the back end takes as "keep".
    expect(write?.arg).toEqual({ DB_HOST: 'localhost', DB_PORT: 5446, DB_DATABASE: 'VLM', DB_USER: 'postgres', DB_PASSWORD: '********' });
    // The write has to come first, or the connection would be tried with the old settings.
    expect(api.channelsCalled().indexOf('backend:database/connect')).toBeGreaterThan(api.channelsCalled().indexOf('backend:config/write-config'));
    expect(shown).toEqual([{ STATUS: 'ERROR', DESCRIPTION: 'Ошибка подключения к БД' }]);
    // An ERROR reply makes the form load its reasons again, so the second text replaces the first.
    expect(form.connectionError).toBe(reason);
    expect(form.busy).toBe(false);
  });

  // The two cases take different paths to the same display: a thrown error lands in the catch
  // block, while an ERROR reply is recognised by isFailReply.
  it.each([
    ['fails', () => {
      throw new Error('Не удалось записать файл конфигурации');
    }, 'Не удалось записать файл конфигурации'],
    ['refuses', () => ({ STATUS: 'ERROR', DESCRIPTION: 'Неверный аргумент запроса backend:config/write-config: поле «DB_HOST»: …' }) as never, 'Неверный аргумент запроса backend:config/write-config: поле «DB_HOST»: …'],
  ])('a write the back end %s is shown and nothing connects', async (_case, answer, text) => {
    const api = new FakeScreenApi({ 'backend:config/write-config': answer });
    replaceApi(api);
    const form = new ConnectionForm();
    // A readable port is needed to reach the write; the initial empty one would stop at
    // PORT_NEEDED.
    form.fields.DB_PORT = '15445';
    const shown: unknown[] = [];
    await form.connect((r) => shown.push(r));
    expect(shown).toEqual([{ STATUS: 'ERROR', DESCRIPTION: text }]);
    expect(api.channelsCalled()).not.toContain('backend:database/connect');
  });

  it('a port that is no number is shown and nothing is written', async () => {
    const api = new FakeScreenApi({});
    replaceApi(api);
    const form = new ConnectionForm();
    form.fields.DB_PORT = 'пять';
    const shown: unknown[] = [];
    await form.connect((r) => shown.push(r));
    expect(shown).toEqual([{ STATUS: 'ERROR', DESCRIPTION: PORT_NEEDED }]);
    // The port check returns before the first request, so the fake needs no handlers.
    expect(api.channelsCalled()).toEqual([]);
  });
});
