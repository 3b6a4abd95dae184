/*
 * Runs the diagnostic pack through ConfigTransfer against a test database, a temporary folder with
 * real log files and a local HTTP server. One half saves the pack through a queued dialog and
 * reads the zip back from disk; the other sends it and takes the zip out of the multipart body the
 * server received. transferWith builds a separate transfer for each call and records its progress
 * notices, which progressOf and expectRising then check. The database, the folders, the server's
 * mode and its list of received requests are shared, so tests that depend on the last two set them
 * first.
 */
import { checkStoredScheme } from '../../schemes/scheme-validation.js';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { arch, hostname, platform, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { listen } from '../bridge/http-server.js';
import '../../db/pg-types.js';
import type { Database } from '../../db/schema.js';
import { buildIdentity } from '../build.js';
import { ConfigTransfer } from './config-transfer.js';
import { asReply } from '../../../test/support/requests.js';
import { readZip } from '../../../test/support/zip.js';
import { QueuedFileDialogs } from '../../../test/support/queued-file-dialogs.js';

/** A port nobody listens on. */
async function closedPort(): Promise<number> {
  // The server takes a port and gives it back before the function returns. Waiting for the close
  // matters: until it is done a connection could still be accepted instead of refused.
  const s = createServer();
  const port = await listen(s);
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * These are set in beforeAll and read by transferWith when it is called, so transferWith belongs
 * inside a test, not directly in a describe body, which runs earlier.
 */
let tdb: TestDatabase;
let db: Kysely<Database>;
let dir: string;
let logDir: string;
/**
 * Random bytes hardly compress, so the pack stays about 3 MiB even with DEFLATE. Read in chunks of
 * 64 KiB, that gives some 48 steps, enough for progress values between start and end.
 */
const bigArchive = randomBytes(3 * 1024 * 1024);
/**
 * Cyrillic and an emoji take several bytes each in UTF-8, so a wrong encoding anywhere on the way
 * would show in the comparison.
 */
const logText = '[2026-12-30 10:00:00.000] [info] 📝 Лог инициализирован\n';

interface Sent {
  window: string;
  channel: string;
  payload: { progress: number; message: string };
}

/**
 * Without options the dialog queue is empty, which the cancel test uses as a cancelled dialog, and
 * both the local configuration and the environment are empty, so variables of the real process
 * cannot supply an address or key.
 */
function transferWith(opts: { dialogs?: QueuedFileDialogs; local?: Record<string, unknown>; env?: NodeJS.ProcessEnv; noDatabase?: boolean } = {}) {
  const sent: Sent[] = [];
  // workDir is the shared test folder, so a leftover "vlm-report-" folder of a sent pack can be
  // found there by listing it.
  const transfer = new ConfigTransfer({
    schemes: { checkScheme: (steps, name, options) => checkStoredScheme(steps, name, undefined, options) },
    database: { db: opts.noDatabase ? undefined : db },
    dialogs: opts.dialogs ?? new QueuedFileDialogs(),
    settings: { checkSettings: async () => {} },
    login: { user: { id: 1, username: 'Администратор', is_admin: true }, canUse: () => true },
    windows: { sendTo: (window: string, channel: string, payload?: unknown) => void sent.push({ window, channel, payload } as Sent) },
    logs: { logDir },
    config: { getConfig: async () => opts.local ?? {} },
    env: opts.env ?? {},
    workDir: dir,
  });
  return { transfer, sent };
}

/** The progress values the "Main" window got, after checking that each is a progress notice with this message. */
function progressOf(sent: Sent[], message: string): number[] {
  for (const s of sent) {
    expect(s.window).toBe('Main');
    expect(s.channel).toBe('frontend:notify/progress');
    expect(s.payload.message).toBe(message);
  }
  return sent.map((s) => s.payload.progress);
}

/**
 * Strict growth also rules out repeats: 0, 31, 100 passes and 0, 31, 31, 100 fails. An empty list
 * fails too, since its last value is undefined.
 */
function expectRising(values: number[]): void {
  for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1]);
  expect(values.at(-1)).toBe(100);
}

beforeAll(async () => {
  tdb = await createTestDatabase();
  db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: tdb.pool }) });
  await db.insertInto('stations').values({ id: 1, name: 'Станция' }).execute();
  dir = mkdtempSync(join(tmpdir(), 'vlm-pack-test-'));
  logDir = join(dir, 'logs');
  // The subfolder must not appear in the pack, because logEntries takes plain files only.
  mkdirSync(join(logDir, 'nested'), { recursive: true });
  writeFileSync(join(logDir, 'main.log'), logText);
  writeFileSync(join(logDir, 'main.1.zip'), bigArchive);
});

afterAll(async () => {
  await tdb?.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('saved pack', () => {
  it('is a stored zip of config.vlm, every log file and info.txt, with rising progress to 100', async () => {
    const path = join(dir, 'pack.zip');
    const dialogs = new QueuedFileDialogs({ filePaths: [path] });
    const { transfer, sent } = transferWith({ dialogs });
    // A refusal arrives as a rejection; asReply turns it into the reply object, so success and
    // failure are compared in the same form.
    expect(await transfer.saveReportPack(false, 'Main').catch(asReply)).toEqual({ STATUS: 'OK', DESCRIPTION: `Пакет сохранён в ${path}` });
    expect(dialogs.shown[0].options.filters).toEqual([{ name: 'Marvek Velmora 2 Report ZIP File', extensions: ['zip'] }]);

    const entries = await readZip(path);
    // Log names are sorted by code unit: after the shared "main." the digit 1 comes before the
    // letter l, so the archive precedes the log.
    expect(entries.map((e) => e.name)).toEqual(['config.vlm', 'logs/main.1.zip', 'logs/main.log', 'info.txt']);
    // Method 0 means stored: saving passes no compression level.
    expect(entries.every((e) => e.method === 0)).toBe(true);
    // Compares with a second export, so this holds only while getConfig gives the same text for
    // unchanged data.
    expect(entries[0].data.toString('utf8')).toBe(await transfer.getConfig('diagnostic'));
    // The pattern is the prefix of a bcrypt hash; no password hash may reach the pack.
    expect(entries[0].data.toString('utf8')).not.toMatch(/\$2[aby]\$/);
    expect(entries[1].data.equals(bigArchive)).toBe(true);
    expect(entries[2].data.toString('utf8')).toBe(logText);
    const info = JSON.parse(entries[3].data.toString('utf8'));
    // The order of the keys counts here. The date is checked only by its key, as its value changes
    // with each run.
    expect(Object.keys(info)).toEqual(['version', 'commit', 'date', 'host', 'platform', 'arch']);
    expect(info).toMatchObject({ version: buildIdentity.version, commit: buildIdentity.commit, host: hostname(), platform: platform(), arch: arch() });

    expectRising(progressOf(sent, 'Формирование архива'));
  });

  it('answers a cancelled dialog and writes nothing', async () => {
    // The refusal is thrown before the first progress report, so not even a closing 100 is sent.
    const { transfer, sent } = transferWith();
    expect(await transfer.saveReportPack(false, 'Main').catch(asReply)).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Сохранение отменено' });
    expect(sent).toEqual([]);
  });

  it('answers a configuration that cannot be read before anything is written or sent', async () => {
    // The configuration text is made before the dialog opens, so the queued path is never used.
    const { transfer, sent } = transferWith({ noDatabase: true, dialogs: new QueuedFileDialogs({ filePaths: [join(dir, 'never.zip')] }) });
    expect(await transfer.saveReportPack(false, 'Main').catch(asReply)).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Ошибка формирования конфигурационного файла: База данных недоступна: нет подключения',
    });
    expect(existsSync(join(dir, 'never.zip'))).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('sent pack', () => {
  let server: Server;
  let base: string;
  let mode: 'ok' | 'error' | 'hang-up' = 'ok';
  // Grows with every request of this block, failed ones included, so a test that reads the first
  // element empties it beforehand.
  const received: { url: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Answers only after the whole body has arrived, so the failing modes also see a complete
      // upload first.
      req.on('end', () => {
        received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        if (mode === 'hang-up') return void req.socket.destroy();
        if (mode === 'error') return void res.writeHead(500, { 'content-type': 'text/plain' }).end('internal');
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"pack-1","status":"stored"}');
      });
    });
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('posts the DEFLATE pack as the form field "file" with the app key cookie and passes the answer through', async () => {
    mode = 'ok';
    received.length = 0;
    const { transfer, sent } = transferWith({ local: { DIAGNOSTIC_UPLOAD_URL: base }, env: { VLM_DIAGNOSTIC_APP_KEY: 'K3y!x7Qa2Z' } });
    expect(await transfer.saveReportPack(true, 'Main').catch(asReply)).toEqual({
      STATUS: 'OK',
      DESCRIPTION: 'Диагностические данные успешно отправлены',
      API_RESPONSE: '{"id":"pack-1","status":"stored"}',
    });

    const [{ url, headers, body }] = received;
    expect(url).toBe('/logupdater/upload');
    expect(headers.cookie).toBe('app-key=K3y!x7Qa2Z');
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // The first blank line ends the part's head; the zip begins 4 bytes later, after the two line
    // breaks.
    const headEnd = body.indexOf('\r\n\r\n');
    const partHead = body.subarray(0, headEnd).toString('utf8');
    expect(partHead).toMatch(/^--.+\r\nContent-Disposition: form-data; name="file"; filename="\d+\.zip"\r\nContent-Type: application\/zip$/);
    // Searches from the end for the closing boundary, which is random for each upload and
    // therefore read from the header above.
    const pack = body.subarray(headEnd + 4, body.lastIndexOf(Buffer.from(`\r\n--${boundary}--\r\n`)));
    const entries = await readZip(pack);
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['config.vlm', 8],
      ['logs/main.1.zip', 8],
      ['logs/main.log', 8],
      ['info.txt', 8],
    ]);
    expect(entries[1].data.equals(bigArchive)).toBe(true);

    const values = progressOf(sent, 'Отправка данных');
    expectRising(values);
    // Building the zip covers 0 to 60, sending it 60 to 80 and the answer 80 to 100. With half the
    // file sent the value is 60 + 20 * 0.5 = 70, so a value in this band proves that the upload
    // itself reports.
    expect(values.filter((v) => v > 60 && v <= 80).length).toBeGreaterThan(0);
    expect(readdirSync(dir).filter((n) => n.startsWith('vlm-report-'))).toEqual([]);
  });

  // A failure of the service or the network answers the fixed text; a setting that is missing or wrong is named.
  const SENT = 'Ошибка отправки диагностических данных';
  const SETTING = 'Диагностические данные не отправлены: ';
  // Each row gives what differs from a working setup, the expected kind of description and a part
  // of the ERROR text. An empty local object removes the address, whereas leaving local out keeps
  // the default one.
  it.each([
    ['an HTTP error status', { mode: 'error' as const }, SENT, 'Сервис диагностики ответил кодом 500 Internal Server Error'],
    ['a service that hangs up', { mode: 'hang-up' as const }, SENT, 'socket hang up'],
    ['no service listening', { closedPort: true }, SENT, 'ECONNREFUSED'],
    ['no address set', { local: {} }, SETTING, 'Не задан адрес сервиса диагностики (DIAGNOSTIC_UPLOAD_URL в config.json или VLM_DIAGNOSTIC_UPLOAD_URL)'],
    ['no key set', { noKey: true }, SETTING, 'Не задан ключ приложения для сервиса диагностики (DIAGNOSTIC_APP_KEY)'],
    ['a plain HTTP address of another computer', { local: { DIAGNOSTIC_UPLOAD_URL: 'http://diagnostics.example.com' } }, SETTING, 'должен начинаться с https://'],
    ['a key that would end the cookie', { key: 'abc;def=1' }, SETTING, 'недопустимые символы'],
  ])('answers the failure of %s with its error text and ends the progress at 100', async (_, c: any, description, text) => {
    mode = c.mode ?? 'ok';
    const url = c.closedPort ? `http://127.0.0.1:${await closedPort()}` : base;
    const { transfer, sent } = transferWith({
      local: c.local ?? { DIAGNOSTIC_UPLOAD_URL: url },
      env: c.noKey ? {} : { VLM_DIAGNOSTIC_APP_KEY: c.key ?? 'K3y!x7Qa2Z' },
    });
    const reply = await transfer.saveReportPack(true, 'Main').catch(asReply);
    expect(reply.STATUS).toBe('ERROR');
    // Service failures keep the fixed text and put the cause in ERROR only; setting failures
    // repeat the cause after the prefix.
    expect(reply.DESCRIPTION).toBe(description === SENT ? SENT : `${SETTING}${reply.ERROR}`);
    expect(reply.ERROR).toContain(text);
    // A setting failure comes before any other report, so its list is just 100, which still
    // passes.
    expectRising(progressOf(sent, 'Отправка данных'));
    expect(readdirSync(dir).filter((n) => n.startsWith('vlm-report-'))).toEqual([]);
  });

  it('takes the address from the environment when the configuration file has none', async () => {
    mode = 'ok';
    received.length = 0;
    // The trailing slash is dropped before the endpoint path is added: "/api/" becomes "/api" and
    // then "/api/logupdater/upload".
    const { transfer } = transferWith({ env: { VLM_DIAGNOSTIC_UPLOAD_URL: `${base}/api/`, VLM_DIAGNOSTIC_APP_KEY: 'K3y!x7Qa2Z' } });
    expect((await transfer.saveReportPack(true, 'Main').catch(asReply)).STATUS).toBe('OK');
    expect(received[0].url).toBe('/api/logupdater/upload');
  });
});
