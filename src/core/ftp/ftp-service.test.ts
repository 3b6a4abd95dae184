/*
 * Drives the FTP service over real sockets on the loopback address, with real files in a temporary
 * folder and a test peer standing in for the main window. The hooks build fresh folders, a config
 * file and settings for each test, and the test adjusts these before it calls startService,
 * because creating the service already starts the server. Uploads are then checked from both ends:
 * the bytes on disk and the messages "Main" received. Console output is captured in a shared list,
 * through which the tests check refusals, start failures and deletions.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import bcrypt from 'bcryptjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/support/global-setup.js';
import { FtpCamera } from '../../../test/support/peers/ftp-camera.js';
import { openMainWindow, type MainWindow } from '../../../test/support/peers/main-window.js';
import type { SettingsReader } from '../../contracts/settings.js';
import { AppLifecycle } from '../../platform/app-lifecycle.js';
import { ConfigFileService, defaultConfig, SECRET_MASK } from '../config/config-file-service.js';
import { clientAddress, createFtpService, type FtpService } from './ftp-service.js';
import type { SettingName, SettingValues } from '../../contracts/settings-structure.js';
import { PATIENTLY } from '../../../test/support/until.js';

/** Settings as the settings service would answer them; not the subject here. */
class SettingsStub implements SettingsReader {
  /**
   * Tests change this object in place. The service copies the settings at each start, so a change
   * made while it runs counts only from the next "backend:ftp/init".
   */
  values: Record<string, unknown> = {};
  async getSetting<N extends SettingName>(name: N): Promise<SettingValues[N] | undefined> {
    // A name that was not filled in answers undefined, and the cast skips any type check, so a
    // test must put in a value of the right kind itself.
    return this.values[name] as SettingValues[N] | undefined;
  }
}

const USER = 'camera';
const PASSWORD = 'line-7-secret';
let HASH: string;
beforeAll(() => {
  // Cost 4 is the lowest bcrypt takes and keeps the logins quick. The cost is part of the hash, so
  // the service compares it just as it does its own hashes of cost 10.
  HASH = bcrypt.hashSync(PASSWORD, 4);
});

let mw: MainWindow;
let base: string;
let root: string;
let dataDir: string;
let config: ConfigFileService;
let settings: SettingsStub;
let app: AppLifecycle;
let lines: string[];
/**
 * This list and the cameras' below are filled by the helpers and emptied by afterEach, so a test
 * that fails halfway still has its sockets closed.
 */
const services: FtpService[] = [];
const cameras: FtpCamera[] = [];

async function writeStationConfig(extra: Record<string, unknown>) {
  // Later keys win: defaults, then the loopback address, then the test's own values.
  // JSON.stringify drops keys that are undefined, so passing FTP_USER as undefined leaves the
  // account out of the file.
  await writeFile(join(dataDir, 'config.json'), JSON.stringify({ ...defaultConfig(), FTP_LISTEN_ADDRESS: '127.0.0.1', ...extra }, null, 2));
}

async function startService(opts: { maxUploadBytes?: number } = {}) {
  const service = createFtpService({ requests: mw.requests, settings, config, windows: mw.windows, app, ...opts });
  services.push(service);
  // The promise does not reject when a start is refused, as the service catches that itself. Tests
  // of failed starts therefore look at service.server and at the log instead of expecting an error
  // here.
  await service.started;
  return service;
}

async function login(port: number, user = USER, password = PASSWORD) {
  const camera = await FtpCamera.login(port, user, password);
  cameras.push(camera);
  return camera;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is the answer false, not a failure of the test.
    socket.once('error', () => resolve(false));
  });
}

/**
 * The service ends the channel name with the uploading client's address, which is the loopback
 * address for the cameras in these tests.
 */
const IMAGE_CHANNEL = 'frontend:monitoring/update-cam-image-127.0.0.1';

beforeEach(async () => {
  mw = await openMainWindow();
  mw.listen(IMAGE_CHANNEL);
  base = await mkdtemp(join(tmpdir(), 'vlm-ftp-'));
  root = join(base, 'photos');
  await mkdir(root);
  await mkdir(join(base, 'outside'));
  dataDir = join(base, 'data');
  await mkdir(dataDir);
  config = new ConfigFileService(dataDir, mw.requests);
  await writeStationConfig({ FTP_USER: USER, FTP_PASSWORD_HASH: HASH });
  settings = new SettingsStub();
  settings.values = { is_ftp_on: true, ftp_path: root, ftp_port: await freePort(), ftp_delete: false, ftp_delete_days: 30 };
  app = new AppLifecycle(() => {});
  lines = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Arguments are joined by blanks as the console would do, but an Error is cut down to its
    // message, which lets tests search for texts such as EADDRINUSE in one plain line.
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')));
  }
});
afterEach(async () => {
  // Clients go first, then the servers they were connected to, then the window. The console comes
  // back last, so the messages written while closing still go to the spies.
  for (const c of cameras.splice(0)) c.close();
  for (const s of services.splice(0)) await s.close();
  await mw.close();
  vi.restoreAllMocks();
});

/**
 * Read at the moment of the call, so it follows a port that a test has changed. A test that needs
 * the former port must save it beforehand.
 */
const port = () => settings.values.ftp_port as number;

describe('uploads', () => {
  it('stores a photo under the root and tells "Main" the root, the separator and its path', async () => {
    await startService();
    const camera = await login(port());
    await camera.upload('a.jpg', 'JPEG-1');
    await camera.client.ensureDir('cam1');
    await camera.upload('b.jpg', 'JPEG-2');
    expect(await readFile(join(root, 'a.jpg'), 'utf8')).toBe('JPEG-1');
    expect(await readFile(join(root, 'cam1', 'b.jpg'), 'utf8')).toBe('JPEG-2');
    // The announcement travels apart from the FTP reply, so it may arrive after the upload has
    // returned and has to be waited for.
    await vi.waitFor(() => expect(mw.of(IMAGE_CHANNEL)).toHaveLength(2), PATIENTLY);
    expect(mw.of(IMAGE_CHANNEL)).toEqual([`${root}${sep}a.jpg`, `${root}${sep}cam1${sep}b.jpg`]);
  });

  it.each([
    ['a wrong password', USER, 'wrong-pass', {}, 'неверное имя пользователя или пароль'],
    ['another user name', 'admin', PASSWORD, {}, 'неверное имя пользователя или пароль'],
    ['no account set at all', USER, PASSWORD, { FTP_USER: undefined, FTP_PASSWORD_HASH: undefined }, 'учетная запись FTP не задана'],
  ])('refuses the login with %s and logs why', async (_, user, password, account, why) => {
    // The account columns are spread last, so the third row removes the default account while the
    // first two rows keep it.
    await writeStationConfig({ FTP_USER: USER, FTP_PASSWORD_HASH: HASH, ...account });
    await startService();
    await expect(FtpCamera.login(port(), user, password)).rejects.toMatchObject({ code: 530 });
    expect(lines.some((l) => l.startsWith('💾 Вход на FTP сервер отклонен (127.0.0.1)') && l.includes(why))).toBe(true);
    expect(lines.join('\n')).not.toContain(password);
  });

  it('keeps ".." inside the root and refuses a link that leads out of it', async () => {
    await symlink(join(base, 'outside'), join(root, 'out'));
    await startService();
    const camera = await login(port());
    // Joined to the current folder "/", the path normalises to "/escape.jpg", so the upload
    // succeeds and lands in the root instead of being refused. From "/cam1" below,
    // "../../../deep.jpg" becomes "/deep.jpg" in the same way.
    await camera.upload('../../escape.jpg', 'x');
    await camera.client.ensureDir('/cam1');
    await camera.upload('../../../deep.jpg', 'y');
    expect((await readdir(root)).sort()).toEqual(['cam1', 'deep.jpg', 'escape.jpg', 'out']);
    // The file does not exist yet, so the path check goes up to its nearest existing part, the
    // link "out". Its real path is the outside folder, which is not below the root.
    await expect(camera.upload('/out/leak.jpg', 'z')).rejects.toMatchObject({ code: 550 });
    expect(await readdir(join(base, 'outside'))).toEqual([]);
    expect(await readdir(base)).not.toContain('escape.jpg');
    // Three uploads were tried and two are announced: the refused one must send nothing to "Main".
    await vi.waitFor(() => expect(mw.of(IMAGE_CHANNEL)).toHaveLength(2), PATIENTLY);
  });

  it('refuses an upload over the size limit and keeps nothing of it', async () => {
    await startService({ maxUploadBytes: 1024 });
    const camera = await login(port());
    // Exactly the limit is still accepted, since only a total above it is refused: 1024 passes and
    // 1025 fails.
    await camera.upload('full.jpg', Buffer.alloc(1024, 1));
    await expect(camera.upload('big.jpg', Buffer.alloc(1025, 1))).rejects.toMatchObject({ code: 550 });
    expect(existsSync(join(root, 'big.jpg'))).toBe(false);
    expect((await readFile(join(root, 'full.jpg'))).length).toBe(1024);
    await vi.waitFor(() => expect(mw.of(IMAGE_CHANNEL)).toEqual([`${root}${sep}full.jpg`]), PATIENTLY);
  });

  it.each([
    ['the address the control connection came in on', {}, '(127,0,0,1,'],
    ['FTP_PASV_ADDRESS when it is set', { FTP_PASV_ADDRESS: '10.20.30.40' }, '(10,20,30,40,'],
  ])('announces in passive mode %s', async (_, extra, expected) => {
    await writeStationConfig({ FTP_USER: USER, FTP_PASSWORD_HASH: HASH, ...extra });
    await startService();
    const camera = await login(port());
    const reply = await camera.client.send('PASV');
    expect(reply.code).toBe(227);
    expect(reply.message).toContain(expected);
  });
});

describe('start and restart', () => {
  it('with "is_ftp_on" off starts no server, at creation or on init', async () => {
    settings.values.is_ftp_on = false;
    const service = await startService();
    // Undefined means success here: a server that is switched off is no failure, unlike one that
    // should run and does not.
    expect(await mw.main.invoke('backend:ftp/init')).toBeUndefined();
    expect(service.server).toBeNull();
    expect(await portOpen(port())).toBe(false);
    expect(lines).toContain('💾 FTP: ВЫКЛ');
  });

  it.each([
    ['an empty root', '', 'каталог сервера не задан'],
    ['the disk root', '/', 'корень диска "/" не может быть каталогом сервера'],
    ['a relative root', 'photos', 'задан не полным путем'],
  ])('refuses to start with %s and says so', async (_, folder, why) => {
    settings.values.ftp_path = folder;
    const service = await startService();
    expect(service.server).toBeNull();
    expect(await portOpen(port())).toBe(false);
    expect(lines.find((l) => l.startsWith('💾 ❌ FTP сервер не запущен: '))).toContain(why);
    // The start at creation only logged the reason; the same refusal raised through init reaches
    // the screen as an ERROR reply.
    expect(await mw.main.invoke('backend:ftp/init')).toMatchObject({ STATUS: 'ERROR', DESCRIPTION: expect.stringContaining(why) });
  });

  it('init with a new port closes the server on the old one and opens it on the new one', async () => {
    await startService();
    const oldPort = port();
    (await login(oldPort)).close();
    settings.values.ftp_port = await freePort();
    expect(await mw.main.invoke('backend:ftp/init')).toBeUndefined();
    expect(await portOpen(oldPort)).toBe(false);
    await (await login(port())).upload('after.jpg', 'n');
    // arrayContaining ignores order and other lines, so this proves that the three messages were
    // logged, not their sequence.
    expect(lines).toEqual(expect.arrayContaining(['💾 Найден существующий FTP сервер => закрываем', '💾 FTP сервер закрыт', `💾 Запуск FTP сервера на 127.0.0.1:${port()}`]));
  });

  it('with its port taken logs the server error and stays without a server until the next init', async () => {
    const blocker = createServer();
    await new Promise<void>((ok) => blocker.listen(port(), '127.0.0.1', () => ok()));
    const service = await startService();
    expect(service.server).toBeNull();
    expect(lines.find((l) => l.startsWith('FTP Server error:'))).toContain('EADDRINUSE');
    // The tab's save asks for a restart: it is told the server did not start, and why.
    expect(await mw.main.invoke('backend:ftp/init')).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: `FTP сервер не запущен: порт ${port()} уже занят другой программой (EADDRINUSE)`,
    });
    expect(service.server).toBeNull();
    await new Promise<void>((ok) => blocker.close(() => ok()));
    // A failed start must not block the queue of restarts: once the port is free, the same service
    // starts on it and takes a login.
    await mw.main.invoke('backend:ftp/init');
    await login(port());
  });

  it('does not add termination-signal hooks of its own at each start', async () => {
    // The test runner may have listeners of its own, so the count is compared with this starting
    // value and not with zero. The init below makes a second server.
    const before = process.listenerCount('SIGINT');
    await startService();
    await mw.main.invoke('backend:ftp/init');
    expect(process.listenerCount('SIGINT')).toBe(before);
  });
});

describe('clean-up at start', () => {
  const DAY = 86_400_000;
  async function fileAged(path: string, days: number) {
    await writeFile(path, 'x'.repeat(1000));
    const at = new Date(Date.now() - days * DAY);
    await utimes(path, at, at);
  }

  // With a limit of 30 days the 31 and 40 day old photos go, while those of 29 and 1 days stay, as
  // does the old text file. A limit of 0 days turns the clean-up off even when ftp_delete is on.
  it.each([
    [true, 30, ['new.jpg', 'notes.txt', 'outside-link', 'photo-link.jpg', 'sub'], ['keep.jpeg']],
    [true, 0, ['new.jpg', 'notes.txt', 'old.JPG', 'outside-link', 'photo-link.jpg', 'sub'], ['keep.jpeg', 'old.png']],
    [false, 30, ['new.jpg', 'notes.txt', 'old.JPG', 'outside-link', 'photo-link.jpg', 'sub'], ['keep.jpeg', 'old.png']],
  ])('with ftp_delete %s and %s days leaves %j in the root and %j in sub/', async (on, days, kept, keptInSub) => {
    await fileAged(join(root, 'old.JPG'), 31);
    await fileAged(join(root, 'new.jpg'), 29);
    await fileAged(join(root, 'notes.txt'), 31);
    await mkdir(join(root, 'sub'));
    await fileAged(join(root, 'sub', 'old.png'), 40);
    await fileAged(join(root, 'sub', 'keep.jpeg'), 1);
    // At 90 days this photo is past the limit but can be reached from the root only through the
    // two links below. It must survive, and so must the links.
    await fileAged(join(base, 'outside', 'far.jpg'), 90);
    await symlink(join(base, 'outside'), join(root, 'outside-link'));
    await symlink(join(base, 'outside', 'far.jpg'), join(root, 'photo-link.jpg'));
    settings.values.ftp_delete = on;
    settings.values.ftp_delete_days = days;
    await startService();
    expect((await readdir(root)).sort()).toEqual(kept);
    expect((await readdir(join(root, 'sub'))).sort()).toEqual(keptInSub);
    expect(await readdir(join(base, 'outside'))).toEqual(['far.jpg']);
    if (on && days > 0) {
      expect(lines).toEqual(
        expect.arrayContaining([`💾 🗑  Удалено: ${join(root, 'old.JPG')}`, `💾 🗑  Удалено: ${join(root, 'sub', 'old.png')}`, '💾 🗑  Удалено 2 фото, размер: 0.00 MB']),
      );
    }
  });

  it('logs a missing root and keeps serving', async () => {
    settings.values.ftp_path = join(base, 'missing');
    settings.values.ftp_delete = true;
    const service = await startService();
    expect(lines).toContain(`💾 ❌ Каталог не найден: ${join(base, 'missing')}`);
    // The server listens before the clean-up begins, so a root that cannot be found there does not
    // stop it.
    expect(service.server).not.toBeNull();
  });
});

describe('account', () => {
  it('set-account stores the name and a bcrypt hash only, which logins use at once and screens never see', async () => {
    await startService();
    expect(await mw.main.invoke('backend:ftp/set-account', { user: 'cam2', password: 'new-pass-1' })).toEqual({ STATUS: 'OK', DESCRIPTION: 'Учетная запись FTP сохранена' });
    const text = await readFile(join(dataDir, 'config.json'), 'utf8');
    expect(text).not.toContain('new-pass-1');
    const stored = JSON.parse(text);
    expect(stored.FTP_USER).toBe('cam2');
    expect(bcrypt.compareSync('new-pass-1', stored.FTP_PASSWORD_HASH)).toBe(true);
    expect(await mw.main.invoke('backend:ftp/get-account')).toEqual({ user: 'cam2', hasPassword: true });
    expect(((await mw.main.invoke('backend:config/get-config')) as Record<string, unknown>).FTP_PASSWORD_HASH).toBe(SECRET_MASK);
    // No init is needed in between, because each login reads the account from the configuration
    // anew. There is one account, so the former name is refused from then on.
    await login(port(), 'cam2', 'new-pass-1');
    await expect(FtpCamera.login(port(), USER, PASSWORD)).rejects.toMatchObject({ code: 530 });
  });

  it('set-account answers a failure when the configuration file cannot be written, and the old account still holds', async () => {
    await startService();
    // The file service writes through numbered temporary files beside config.json: folders in their place fail the write.
    for (let n = 1; n <= 50; n++) await mkdir(join(dataDir, `config.json.${process.pid}.${n}.tmp`));
    const before = await readFile(join(dataDir, 'config.json'), 'utf8');
    expect(await mw.main.invoke('backend:ftp/set-account', { user: 'cam2', password: 'new-pass-1' })).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: 'Учетная запись FTP не сохранена: не удалось записать файл конфигурации',
    });
    // The text is compared whole, so a partly written or merely reformatted file would fail too.
    expect(await readFile(join(dataDir, 'config.json'), 'utf8')).toBe(before);
    await login(port());
  });

  // The last row counts bytes, not characters: 37 Cyrillic letters take 2 bytes each in UTF-8,
  // which makes 74 and exceeds 72. The password "abc" falls one byte short of the minimum.
  it.each([
    [{ user: '', password: 'abcd' }, 'Укажите имя пользователя FTP'],
    [{ user: 'cam 1', password: 'abcd' }, 'Имя пользователя FTP: до 64 символов, без пробелов и кавычек'],
    [{ user: 'cam', password: '' }, 'Укажите пароль FTP'],
    [{ user: 'cam', password: 'abc' }, 'Пароль FTP: от 4 до 72 байт, без пробелов и кавычек'],
    [{ user: 'cam', password: 'a"bcd' }, 'Пароль FTP: от 4 до 72 байт, без пробелов и кавычек'],
    [{ user: 'cam', password: 'я'.repeat(37) }, 'Пароль FTP: от 4 до 72 байт, без пробелов и кавычек'],
  ])('set-account refuses %j', async (arg, why) => {
    await startService();
    const before = await readFile(join(dataDir, 'config.json'), 'utf8');
    expect(await mw.main.invoke('backend:ftp/set-account', arg)).toEqual({ STATUS: 'ERROR', DESCRIPTION: why });
    expect(await readFile(join(dataDir, 'config.json'), 'utf8')).toBe(before);
  });
});

describe('clientAddress', () => {
  // An IPv4 address mapped into IPv6 loses its 7-character prefix. A real IPv6 address must stay
  // whole, as cutting "fe80::1" at its last colon would leave just "1".
  it.each([
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['192.168.1.20', '192.168.1.20'],
    ['fe80::1', 'fe80::1'],
  ])('names %s as %s', (remote, expected) => {
    expect(clientAddress(remote)).toBe(expected);
  });
});
