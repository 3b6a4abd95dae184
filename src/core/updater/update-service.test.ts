/*
 * Runs the update service through its registered requests, with its real HTTP client reading a
 * feed server that the suite starts once. Before each test the feed's channels are refilled and a
 * new window, data folder, life cycle, runner and set of captured console lines are made. A test
 * first adjusts those, then calls `startService`, which takes the current values of these shared
 * variables, and then sends requests with `invoke`. Outcomes are read from the answer, the
 * messages sent to the window, the captured log lines, the feed's request list, the data folder,
 * the exit codes and the runner's calls.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMainWindow, type MainWindow } from '../../../test/support/peers/main-window.js';
import { UpdateFeed } from '../../../test/support/peers/update-feed.js';
import { freePort } from '../../../test/support/global-setup.js';
import { AppLifecycle } from '../../platform/app-lifecycle.js';
import { RecordingRunner } from '../../platform/child-process.js';
import { ConfigFileService, defaultConfig } from '../config/config-file-service.js';
import { newInLatestVersion } from './changelog.js';
import { createUpdateService, type UpdateService } from './update-service.js';
import { PATIENTLY } from '../../../test/support/until.js';

/**
 * Joined with CRLF, so the title replacement has to accept "\r\n" after the heading. The running
 * version 2.6.7 is the middle section: only 2.7.0 should survive the cut.
 */
const CHANGELOG = [
  '# История версий',
  '',
  '## [2.7.0]',
  '- Новая очередь печати',
  '',
  '## [2.6.7]',
  '- Исправлен вход',
  '',
  '## [2.6.6]',
  '- Первая версия',
  '',
].join('\r\n');

describe('newInLatestVersion', () => {
  // The third case rests on the closing bracket in the searched text: "## [2.6.7]" does not match
  // "## [2.6.7-ci.1]", so the cut falls at the later heading. In the fourth, " 2" follows the
  // title where a line end is required, so the heading stays as it was.
  it.each([
    ['keeps the newer sections under the new heading and cuts at the running one', CHANGELOG, '## Добавлено в новых версиях\r\n\r\n## [2.7.0]\r\n- Новая очередь печати\r\n\r\n'],
    ['keeps the whole text when the running version has no section', CHANGELOG.replace('## [2.6.7]', '## [2.6.5]'), CHANGELOG.replace('# История версий', '## Добавлено в новых версиях').replace('## [2.6.7]', '## [2.6.5]')],
    ['does not take a longer version for the running one', '# История версий\n## [2.6.7-ci.1]\n- a\n## [2.6.7]\n- b\n', '## Добавлено в новых версиях\n## [2.6.7-ci.1]\n- a\n'],
    ['replaces only a whole title line', '# История версий 2\n## [2.7.0]\n', '# История версий 2\n## [2.7.0]\n'],
  ])('%s', (_, text, expected) => {
    expect(newInLatestVersion(text, '2.6.7')).toBe(expected);
  });
});

/**
 * One server serves the whole suite, so whatever a test changes in its channels or request list
 * lasts until `beforeEach` resets both.
 */
const feed = new UpdateFeed();
beforeAll(async () => {
  await feed.start();
});
afterAll(async () => {
  await feed.stop();
});

/**
 * 307200 bytes. The updater emits at most one progress event per received chunk, so the package
 * must be big enough to arrive in several for the progress test to see more than one.
 */
const PACKAGE = Buffer.alloc(300 * 1024, 7);
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

let mw: MainWindow;
let dataDir: string;
let config: ConfigFileService;
let app: AppLifecycle;
let exitCodes: number[];
let runner: RecordingRunner;
let logs: string[];
let errors: string[];
const services: UpdateService[] = [];

/**
 * Replaces the whole file with the defaults plus `extra`. Calling it with `{}` therefore also
 * drops the feed address written by `beforeEach`.
 */
async function writeStationConfig(extra: Record<string, unknown>) {
  await writeFile(join(dataDir, 'config.json'), JSON.stringify({ ...defaultConfig(), ...extra }, null, 2));
}

/**
 * `env` defaults to an empty object, so a feed address set in the environment of the test run
 * cannot reach the service. The default platform is one where installing neither quits nor runs
 * anything.
 */
async function startService(opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}) {
  const service = createUpdateService({
    requests: mw.requests,
    config,
    windows: mw.windows,
    app,
    processRunner: runner,
    dataDir,
    currentVersion: '2.6.7',
    env: opts.env ?? {},
    platform: opts.platform ?? 'linux',
  });
  services.push(service);
  // Startup applies the stored channel asynchronously; waiting here guarantees that its log line
  // and notice exist before a test looks at them.
  await service.ready;
  return service;
}

beforeEach(async () => {
  feed.channels.clear();
  feed.requests.length = 0;
  feed.channels.set('main', { latest: { version: '2.7.0', file: 'station-2.7.0.exe', releaseDate: '2026-12-30T10:00:00.000Z' }, changelog: CHANGELOG, package: PACKAGE });
  // By semver 2.7.1-ci.4 is newer than 2.6.7 although it is a prerelease, because its 2.7.1 core
  // is compared first.
  feed.channels.set('ci', { latest: { version: '2.7.1-ci.4', file: 'station-ci.exe' }, changelog: '# История версий\r\n## [2.7.1-ci.4]\r\n- сборка\r\n', package: Buffer.from('ci') });
  mw = await openMainWindow();
  mw.listen('frontend:notify/info', 'frontend:notify/error', 'frontend:update/loading-progress-update');
  dataDir = await mkdtemp(join(tmpdir(), 'vlm-update-'));
  config = new ConfigFileService(dataDir, mw.requests);
  await writeStationConfig({ UPDATE_FEED_URL: feed.base, PLANT_NOTE: 'kept' });
  exitCodes = [];
  // Exit codes are collected in an array, so a test can see that the program would have ended and
  // with which code.
  app = new AppLifecycle((code) => exitCodes.push(code));
  runner = new RecordingRunner();
  logs = [];
  errors = [];
  // Must be in place before the service is created, since its constructor already logs. Arguments
  // are joined with spaces, so each call becomes one searchable string.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await mw.close();
});

const invoke = <T = any>(channel: string, arg?: unknown) => mw.main.invoke<T>(channel, arg);
/**
 * The service uses this same notice for failed checks and failed installs; only a missing feed
 * address gets its own text.
 */
const CHECK_FAILED = { message: 'Произошла ошибка при проверке обновлений', caption: 'Проверка обновлений' };

describe('creation and channels', () => {
  it('registers its requests, applies the stored channel and says so once', async () => {
    expect(mw.requests.has('backend:update/check-for-update')).toBe(false);
    await startService();
    // An exact match on order and count: the constructor logs the first line, applying the stored
    // channel logs the second, and a repeated announcement would fail here.
    expect(logs).toEqual(['🌏 Сервис обновлений запущен', '🌏 Установлен канал обновлений: main']);
    expect(await invoke('backend:update/check-update-service')).toBe(true);
    expect(await invoke('backend:update/fetch_channels_for_update')).toEqual(['main', 'ci']);
    expect(await invoke('backend:update/fetch_channel')).toBe('main');
    expect(mw.of('frontend:notify/info')).toEqual([{ message: 'Текущий канал обновлений: main', caption: 'Обновления' }]);
  });

  it('change_channel to "ci" writes UPDATE_CHANNEL, keeps the other keys, announces it and checks the ci feed next', async () => {
    await startService();
    expect(await invoke('backend:update/change_channel', 'ci')).toBeUndefined();
    const stored = JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8'));
    expect(stored).toMatchObject({ UPDATE_CHANNEL: 'ci', PLANT_NOTE: 'kept', DB_PASSWORD: defaultConfig().DB_PASSWORD });
    // The last notice is taken because startup has already announced "main".
    expect(mw.of('frontend:notify/info').at(-1)).toEqual({ message: 'Текущий канал обновлений: ci', caption: 'Обновления' });
    feed.requests.length = 0;
    const result = await invoke('backend:update/check-for-update');
    // The order matters: the metadata is read first, and the change log only once the offered
    // version proves newer.
    expect(feed.requests).toEqual(['/download/ci/latest.json', '/download/ci/CHANGELOG.md']);
    expect(result).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '2.7.1-ci.4' } });
  });

  it('refuses a channel that is not offered and leaves the file alone', async () => {
    await startService();
    const before = await readFile(join(dataDir, 'config.json'), 'utf8');
    // The name is checked before the configuration is read or written. The thrown refusal reaches
    // the caller as an ordinary answer with STATUS and DESCRIPTION, not as a rejected call.
    expect(await invoke('backend:update/change_channel', '../../evil')).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Неизвестный канал обновлений: ../../evil. Доступны: main, ci',
    });
    expect(await readFile(join(dataDir, 'config.json'), 'utf8')).toBe(before);
  });
});

describe('check-for-update', () => {
  it('with the feed one version ahead answers the release and the new part of the change log', async () => {
    await startService();
    const result = await invoke('backend:update/check-for-update');
    // The channel set up in `beforeEach` names neither digest nor size; the feed server adds both
    // from the package bytes.
    expect(result).toEqual({
      updateInfo: { version: '2.7.0', file: 'station-2.7.0.exe', releaseDate: '2026-12-30T10:00:00.000Z', sha256: SHA, size: PACKAGE.length },
      isUpdateAvailable: true,
      new_in_latest_version: '## Добавлено в новых версиях\r\n\r\n## [2.7.0]\r\n- Новая очередь печати\r\n\r\n',
    });
    expect(mw.of('frontend:notify/info')).toContainEqual({ message: 'Выполняется проверка обновлений', caption: 'Проверка обновлений' });
    expect(mw.of('frontend:notify/error')).toEqual([]);
  });

  // The comparison is strictly "greater than": an equal version, an older one and 2.6.7-beta.1,
  // which semver orders before 2.6.7, all count as no update.
  it.each(['2.6.7', '2.6.6', '2.6.7-beta.1'])('with the feed offering %s answers no update and reads no change log', async (version) => {
    feed.channels.get('main')!.latest!.version = version;
    await startService();
    expect(await invoke('backend:update/check-for-update')).toEqual({ updateInfo: null, isUpdateAvailable: false });
    expect(feed.requests).toEqual(['/download/main/latest.json']);
  });

  it('takes the feed address from the environment when config.json has none', async () => {
    await writeStationConfig({});
    // The trailing slash is deliberate: the service strips it, so the paths it builds do not get a
    // double slash.
    await startService({ env: { VLM_UPDATE_FEED_URL: `${feed.base}/` } });
    expect(await invoke('backend:update/check-for-update')).toMatchObject({ isUpdateAvailable: true });
  });

  it('names the missing feed address in its notice', async () => {
    await writeStationConfig({});
    await startService();
    expect(await invoke('backend:update/check-for-update')).toBeNull();
    expect(errors.find((l) => l.startsWith('🌏 Ошибка проверки обновлений: '))).toMatch(/Адрес сервера обновлений не задан/);
    expect(mw.of('frontend:notify/error')).toEqual([
      { message: 'Проверка обновлений не выполнена: Адрес сервера обновлений не задан (UPDATE_FEED_URL в config.json или VLM_UPDATE_FEED_URL)', caption: 'Проверка обновлений' },
    ]);
  });

  // The failures come from successive stages: connecting, the address rule applied before any
  // request, validation of the metadata, and the change log. The last shows that a newer release
  // is not reported when its change log cannot be read.
  it.each([
    ['the feed is unreachable', async () => writeStationConfig({ UPDATE_FEED_URL: `http://127.0.0.1:${await freePort()}` }), /ECONNREFUSED/],
    ['the feed is plain http on another machine', async () => writeStationConfig({ UPDATE_FEED_URL: 'http://updates.example' }), /должен быть доступен по https/],
    ['the metadata has no digest', async () => void (feed.channels.get('main')!.package = undefined), /sha256/],
    ['the change log is missing', async () => void (feed.channels.get('main')!.changelog = undefined), /HTTP Error: 404/],
  ])('answers null, logs why and shows the error notice when %s', async (_, arrange, why) => {
    await arrange();
    await startService();
    expect(await invoke('backend:update/check-for-update')).toBeNull();
    expect(errors.find((l) => l.startsWith('🌏 Ошибка проверки обновлений: '))).toMatch(why);
    expect(mw.of('frontend:notify/error')).toEqual([CHECK_FAILED]);
  });
});

describe('install-update', () => {
  it('downloads with progress to "Main", checks the digest and stages the package (Linux: no installer run)', async () => {
    await startService({ platform: 'linux' });
    expect(await invoke('backend:update/install-update')).toBeUndefined();
    const progress = mw.of('frontend:update/loading-progress-update') as { progress: string; transferred: number; total: number }[];
    expect(progress.length).toBeGreaterThan(1);
    // The last chunk brings the count up to the full size, so the whole percent becomes 100 and a
    // final event is due. Percentages are text with two decimals: 65536 of 307200 bytes would read
    // "21.33".
    expect(progress.at(-1)).toEqual({ progress: '100.00', transferred: PACKAGE.length, total: PACKAGE.length });
    for (const p of progress) expect(p.progress).toMatch(/^\d{1,3}\.\d\d$/);
    expect(logs).toContain(`🌏 Обновление скачивается: 100.00% (${PACKAGE.length} из ${PACKAGE.length})`);
    const staged = join(dataDir, 'updates', 'station-2.7.0.exe');
    expect((await readFile(staged)).equals(PACKAGE)).toBe(true);
    expect(logs.some((l) => l.includes(staged))).toBe(true);
    expect(exitCodes).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  it('on Windows ends the program and starts the installer after the about-to-quit handler', async () => {
    const order: string[] = [];
    // Registered before the install request, while the service adds its own handler only after the
    // download. The expected order depends on that sequence of registration.
    app.onBeforeQuit(() => void order.push('program'));
    // The runner has to be replaced before `startService`, because the service keeps the one it is
    // given at creation.
    runner = new RecordingRunner((program) => {
      order.push(`installer ${program}`);
      return { stdout: '', stderr: '' };
    });
    await startService({ platform: 'win32' });
    expect(await invoke('backend:update/install-update')).toBeUndefined();
    // Quitting is scheduled with `setImmediate` so that the answer goes out first; the exit code
    // may therefore not be there yet when `invoke` resolves.
    await vi.waitFor(() => expect(exitCodes).toEqual([0]), PATIENTLY);
    expect(order).toEqual(['program', `installer ${join(dataDir, 'updates', 'station-2.7.0.exe')}`]);
  });

  it('refuses a package whose digest does not match the feed and keeps nothing of it', async () => {
    // 64 valid hex digits, so the metadata passes validation and the refusal comes from comparing
    // digests after the download.
    feed.channels.get('main')!.latest!.sha256 = 'ab'.repeat(32);
    await startService({ platform: 'win32' });
    expect(await invoke('backend:update/install-update')).toBeNull();
    expect(errors.find((l) => l.startsWith('🌏 Ошибка установки обновлений: '))).toMatch(/Контрольная сумма пакета обновления не совпадает/);
    expect(mw.of('frontend:notify/error')).toEqual([CHECK_FAILED]);
    // The folder itself exists because it is created before the download starts; the ".part" file
    // is deleted on the mismatch and was never renamed to the package name.
    expect(await readdir(join(dataDir, 'updates'))).toEqual([]);
    expect(exitCodes).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  it('refuses when the channel offers nothing newer', async () => {
    feed.channels.get('main')!.latest!.version = '2.6.7';
    await startService();
    expect(await invoke('backend:update/install-update')).toBeNull();
    // Installing reads the metadata again and compares versions itself, so it stops before the
    // package is requested, even without a preceding check.
    expect(feed.requests.some((p) => p.endsWith('.exe'))).toBe(false);
  });
});
