import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectWindow } from '../../../test/support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { makeDataDir, startTestStation, type TestStation } from '../../../test/support/station.js';
import { initialAdminPassword } from '../../db/migrations/lib/initial-admin.js';
import { RecordingRunner, type CommandResult } from '../../platform/child-process.js';
import { WindowsRegistry } from '../../platform/windows-registry.js';
import { RequestRegistry } from '../bridge/request-registry.js';
import { isUnder, POLICIES_SYSTEM_KEY, stationLauncher, WindowService, WINLOGON_KEY, type ServiceWindows } from './window-service.js';
import { sendRequest } from '../../../test/support/requests.js';
import { QueuedFileDialogs } from '../../../test/support/queued-file-dialogs.js';

let db: TestDatabase;
let s: TestStation;
const runner = new RecordingRunner();
const dialogs = new QueuedFileDialogs({ filePaths: ['/srv/ftp'] });

beforeAll(async () => {
  process.env.VLM_MAKER_DOCS_URL = 'https://docs.marvek.ru/';
  db = await createTestDatabase();
  s = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }), processRunner: runner, dialogs, platform: 'linux' });
  await s.ready;
});
afterAll(async () => {
  await s?.shutdown();
  await db?.drop();
});

async function login() {
  const auth = await connectWindow(s, 'Auth', { route: '/auth' });
  expect(await auth.invoke('backend:auth/login', { id: 1, password: initialAdminPassword() })).toBe(true);
  auth.close();
  return connectWindow(s, 'Main', { route: '/' });
}

describe('window requests of the screens', () => {
  it('control the window that asks, with the zoom of each window, and answer the build identity and the change log', async () => {
    const auth = await connectWindow(s, 'Auth', { route: '/auth' });
    expect(await auth.invoke('backend:window/get-current-name')).toBe('Auth');
    expect(await auth.invoke('backend:window/get-zoom-level')).toBe(0);
    await auth.invoke('backend:window/set-zoom-level', 2);
    expect(await auth.invoke('backend:window/get-zoom-level')).toBe(2);
    expect(await auth.invoke('backend:window/set-zoom-level', 'big')).toMatchObject({ STATUS: 'ERROR', DESCRIPTION: expect.stringContaining('ожидается число') });
    expect(await auth.invoke('backend:window/get-version')).toBe('2.6.7');
    expect(await auth.invoke('backend:window/get-commit')).toMatch(/^([0-9a-f]{8})?$/);
    const changelog = await auth.invoke<string>('backend:update/get-changelog');
    expect(changelog.startsWith('\n## [2.6.7]')).toBe(true);
    expect(changelog).not.toContain('# История версий');

    // A page whose window is not open has no current window.
    const stray = await connectWindow(s, 'Nobody');
    expect(await stray.invoke('backend:window/get-zoom-level')).toBe(1);
    await expect(stray.invoke('backend:window/minimize-current')).rejects.toThrow('Нет текущего окна');
    stray.close();
    auth.close();
  });

  it('open one aggregation monitoring window per level', async () => {
    const main = await login();
    await main.invoke('backend:window/open-monitoring-aggregation', { level: 1, task_id: 9 });
    await main.invoke('backend:window/open-monitoring-aggregation', { level: 2, task_id: 9 });
    await main.invoke('backend:window/open-monitoring-aggregation', { level: 1, task_id: 9 });
    expect(s.windows.openWindows().filter((w) => w.startsWith('MonitoringAggregation'))).toEqual(['MonitoringAggregation 1', 'MonitoringAggregation 2']);
    const shown = s.host.opened.filter((w) => w.name.startsWith('MonitoringAggregation'));
    expect(shown.map((w) => [w.title, w.url.split('#')[1]])).toEqual([
      ['Marvek Velmora 2 - Мониторинг агрегации', '/monitoring/aggregation/9/1'],
      ['Marvek Velmora 2 - Мониторинг агрегации', '/monitoring/aggregation/9/2'],
    ]);
    expect(await main.invoke('backend:window/open-monitoring-aggregation', { level: '1/../x', task_id: 9 })).toMatchObject({ STATUS: 'ERROR' });

    // A window opened again starts at the normal size, whatever its zoom was before it closed.
    const first = await connectWindow(s, 'MonitoringAggregation 1', { route: '/monitoring/aggregation/9/1' });
    await first.invoke('backend:window/set-zoom-level', 3);
    expect(await first.invoke('backend:window/get-zoom-level')).toBe(3);
    await first.invoke('backend:window/close-current');
    first.close();
    expect(s.windows.isOpen('MonitoringAggregation 1')).toBe(false);
    await main.invoke('backend:window/open-monitoring-aggregation', { level: 1, task_id: 9 });
    const again = await connectWindow(s, 'MonitoringAggregation 1', { route: '/monitoring/aggregation/9/1' });
    expect(await again.invoke('backend:window/get-zoom-level')).toBe(0);
    again.close();
    main.close();
  });

  it('open only the folders and addresses the program offers', async () => {
    const main = await connectWindow(s, 'Main', { route: '/settings' });
    const exchange = await mkdtemp(join(tmpdir(), 'vlm-in-'));
    await main.invoke('backend:settings/set-settings', [{ name: 'path_synchronization_in', value: exchange }]);
    await mkdir(s.logging.logDir, { recursive: true });
    runner.calls.length = 0;
    await main.invoke('backend:window/open-path', exchange);
    await main.invoke('backend:window/open-path', s.logging.logDir);
    expect(runner.calls).toEqual([
      { program: 'xdg-open', args: [exchange] },
      { program: 'xdg-open', args: [s.logging.logDir] },
    ]);
    for (const path of ['/usr/bin/xterm', join(exchange, '..'), '']) {
      await expect(main.invoke('backend:window/open-path', path)).rejects.toThrow();
    }
    // What lies inside an offered folder opens (the files the program writes there); a link that
    // leads out of it, and a name that climbs out, do not.
    const written = join(exchange, 'OUT_MARK_1.json');
    await writeFile(written, '{}');
    await mkdir(join(exchange, 'archive'));
    await main.invoke('backend:window/open-path', join(exchange, 'archive'));
    const outside = await mkdtemp(join(tmpdir(), 'vlm-outside-'));
    await symlink(outside, join(exchange, 'link-out'));
    await symlink('/usr/bin/env', join(exchange, 'run-me'));
    for (const path of [join(exchange, 'link-out'), join(exchange, 'run-me'), join(exchange, 'archive', '..', '..', 'etc'), `${exchange}-sibling`]) {
      await expect(main.invoke('backend:window/open-path', path)).rejects.toThrow('программа его не предлагает');
    }
    await expect(main.invoke('backend:window/open-path', join(exchange, 'missing.json'))).rejects.toThrow('не найден');
    await main.invoke('backend:window/open-path', written);
    // A file the program offers by itself opens wherever it lies.
    const report = join(outside, 'report.csv');
    await writeFile(report, '');
    await expect(main.invoke('backend:window/open-path', report)).rejects.toThrow('программа его не предлагает');
    s.windowService.offerPath(report);
    await main.invoke('backend:window/open-path', report);

    await main.invoke('backend:window/open-url', 'https://docs.marvek.ru/manual/start');
    for (const url of ['https://evil.example/', 'file:///etc/passwd', 'https://docs.marvek.ru.evil.example/', 'javascript:alert(1)']) {
      await expect(main.invoke('backend:window/open-url', url)).rejects.toThrow('Адрес не открывается');
    }
    expect(runner.calls.slice(-4)).toEqual([
      { program: 'xdg-open', args: [join(exchange, 'archive')] },
      { program: 'xdg-open', args: [written] },
      { program: 'xdg-open', args: [report] },
      { program: 'xdg-open', args: ['https://docs.marvek.ru/manual/start'] },
    ]);
    expect(await main.invoke('backend:window/browse-folder')).toEqual({ canceled: false, filePaths: ['/srv/ftp'] });
    expect(dialogs.shown.map((d) => [d.kind, d.window])).toEqual([['folder', 'Main']]);
    main.close();
  });

  it('on Linux: no shell, the registry requests refuse, the keyboard is "onboard"', async () => {
    const main = await connectWindow(s, 'Main', { route: '/settings' });
    runner.calls.length = 0;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await main.invoke('backend:window/get-shell-status')).toBe(false);
      for (const [channel, arg] of [
        ['backend:window/set-shell', undefined],
        ['backend:window/unset-shell', undefined],
        ['backend:window/disable-taskmgr', 1],
      ] as const) {
        expect(await main.invoke(channel, arg)).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Это работает только на Windows' });
      }
      expect(log).toHaveBeenCalledWith('Это работает только на Windows');
    } finally {
      log.mockRestore();
    }
    await main.invoke('backend:window/call-on-screen-keyboard');
    expect(runner.calls).toEqual([{ program: 'onboard', args: [] }]);
    // The shell command is the station's own start script, a file that exists.
    const appPath = await main.invoke<string>('backend:window/get-app-path');
    expect(appPath).toBe(stationLauncher('linux'));
    expect(existsSync(appPath)).toBe(true);
    main.close();
  });

  it('closing "Main": refused in kiosk mode with a log line, otherwise the program ends', async () => {
    const main = await connectWindow(s, 'Main', { route: '/' });
    s.windows.setClosable('Main', false);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await main.invoke('backend:window/close-current');
      expect(log).toHaveBeenCalledWith('🪟 Main Window is not closable 🛑');
    } finally {
      log.mockRestore();
    }
    expect(s.windows.isOpen('Main')).toBe(true);
    expect(s.exitCodes).toEqual([]);
    s.windows.setClosable('Main', true);
    await main.invoke('backend:window/close-current');
    expect(s.exitCodes).toEqual([0]);
    main.close();
  });
});

describe('kiosk mode on Windows', () => {
  const windows: ServiceWindows = {
    open: async () => '',
    close: async () => true,
    isOpen: () => true,
    setState: async () => {},
    setZoomLevel: async () => {},
  };
  function service(answer: (program: string, args: string[]) => CommandResult, launcherPath = launcher) {
    const recorder = new RecordingRunner(answer);
    const requests = new RequestRegistry();
    const ws = new WindowService(requests, {
      windows,
      station: { station: null },
      registry: new WindowsRegistry(recorder, 'win32'),
      runner: recorder,
      opener: { openPath: async () => {}, openUrl: async () => {} },
      dialogs: new QueuedFileDialogs(),
      changelogPath: '/nonexistent/CHANGELOG.md',
      offeredPaths: async () => [],
      offeredUrls: () => [],
      platform: 'win32',
      launcherPath,
    });
    return { ws, recorder, requests };
  }
  let launcher: string;
  beforeAll(async () => {
    // Stands in for the installed program's command file.
    launcher = join(await mkdtemp(join(tmpdir(), 'vlm-program-')), 'station.cmd');
    await writeFile(launcher, '@echo off\r\n');
  });

  it('answers the station\'s command file as its shell command and never installs one that does not exist', async () => {
    const { requests, recorder } = service(() => ({ stdout: '', stderr: '' }), join(tmpdir(), 'no-such-folder', 'station.cmd'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await requests.dispatch('backend:window/set-shell', undefined, { window: 'Main', route: '/' })).toEqual({
        STATUS: 'ERROR',
        DESCRIPTION: `Произошла ошибка при установке оболочки: файл ${join(tmpdir(), 'no-such-folder', 'station.cmd')} не найден`,
      });
    } finally {
      log.mockRestore();
    }
    expect(recorder.calls).toEqual([]);
    expect(stationLauncher('win32')).toMatch(/\\scripts\\station\.cmd$/);
  });

  it('writes the shell and the task-manager lock as separate arguments and reads the shell back', async () => {
    const registry = new Map<string, string>();
    const { ws, recorder } = service((_program, args) => {
      if (args[0] === 'add') {
        registry.set(`${args[1]}|${args[3]}`, args[7]);
        return { stdout: 'Операция успешно завершена.\r\n', stderr: '' };
      }
      const value = registry.get(`${args[1]}|${args[3]}`);
      if (value === undefined) throw Object.assign(new Error('Command failed'), { stderr: 'ERROR: The system was unable to find the specified registry key or value.' });
      return { stdout: `\r\n${args[1]}\r\n    ${args[3]}    REG_SZ    ${value}  \r\n\r\n`, stderr: '' };
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await ws.getShellStatus()).toBeNull();
      const appPath = ws.getAppPath();
      expect(appPath).toBe(launcher);
      expect(await ws.setOwnShell()).toEqual({ STATUS: 'OK', DESCRIPTION: 'Оболочка успешно установлена. Требуется перезагрузка.' });
      expect(await ws.getShellStatus()).toBe(appPath);
      expect(await ws.disableTaskManager(1)).toBeUndefined();
      expect(await ws.setShell('explorer.exe')).toMatchObject({ STATUS: 'OK' });
      expect(await ws.getShellStatus()).toBe('explorer.exe');
    } finally {
      log.mockRestore();
    }
    expect(recorder.calls.filter((c) => c.args[0] === 'add')).toEqual([
      { program: 'reg.exe', args: ['add', WINLOGON_KEY, '/v', 'Shell', '/t', 'REG_SZ', '/d', launcher, '/f'] },
      { program: 'reg.exe', args: ['add', POLICIES_SYSTEM_KEY, '/v', 'DisableTaskMgr', '/t', 'REG_DWORD', '/d', '1', '/f'] },
      { program: 'reg.exe', args: ['add', WINLOGON_KEY, '/v', 'Shell', '/t', 'REG_SZ', '/d', 'explorer.exe', '/f'] },
    ]);
  });

  it('answers the registry tool\'s failure in the reply', async () => {
    const { requests } = service(() => {
      throw Object.assign(new Error('Command failed: reg.exe'), { stderr: 'ERROR: Access is denied.\r\n' });
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await sendRequest(requests, 'backend:window/unset-shell')).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Произошла ошибка при установке оболочки: ERROR: Access is denied.' });
      expect(await sendRequest(requests, 'backend:window/disable-taskmgr', 0)).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Произошла ошибка при блокировке Task Manager: ERROR: Access is denied.' });
      expect(await sendRequest(requests, 'backend:window/disable-taskmgr', '1; del')).toMatchObject({ STATUS: 'ERROR' });
    } finally {
      log.mockRestore();
    }
  });

  it('reads a value only after "REG_SZ", and tells a missing value from a missing key', async () => {
    const answers: CommandResult[] = [{ stdout: '\r\nHKEY_CURRENT_USER\\X\r\n    Shell    REG_EXPAND_SZ    x\r\n', stderr: '' }];
    const registry = new WindowsRegistry(new RecordingRunner(() => answers.shift() ?? { stdout: '', stderr: '' }), 'win32');
    await expect(registry.getValue(WINLOGON_KEY, 'Shell')).rejects.toThrow('Значение не найдено');
    const failing = new WindowsRegistry(
      new RecordingRunner(() => {
        throw Object.assign(new Error('failed'), { stderr: 'ERROR: not found' });
      }),
      'win32',
    );
    await expect(failing.getValue(WINLOGON_KEY, 'Shell')).rejects.toThrow('Параметр не найден в реестре');
    await expect(new WindowsRegistry(new RecordingRunner(), 'linux').getValue(WINLOGON_KEY, 'Shell')).rejects.toThrow('Функция работает только на Windows');
  });

  it('starts "osk.exe" as the keyboard', () => {
    const { ws, recorder } = service(() => ({ stdout: '', stderr: '' }));
    ws.callOnScreenKeyboard();
    expect(recorder.calls).toEqual([{ program: 'osk.exe', args: [] }]);
  });
});

describe('addresses under a base', () => {
  it.each([
    ['https://marvek.ru/', 'https://marvek.ru/', true],
    ['https://marvek.ru/docs/a', 'https://marvek.ru/', true],
    ['https://marvek.ru/docsx', 'https://marvek.ru/docs', false],
    ['https://marvek.ru/docs/x', 'https://marvek.ru/docs', true],
    ['http://marvek.ru/', 'https://marvek.ru/', false],
    ['https://user@marvek.ru/', 'https://marvek.ru/', false],
    ['https://marvek.ru:8443/', 'https://marvek.ru/', false],
    ['not a url', 'https://marvek.ru/', false],
  ])('%s under %s: %s', (url, base, expected) => {
    expect(isUnder(url, base)).toBe(expected);
  });
});

describe('kiosk mode of the station', () => {
  it('opens "Auth" and "Main" locked when the station row says so', async () => {
    await db.pool.query(`INSERT INTO stations (id, name, kiosk_mode) VALUES (5, 'Киоск', true)`);
    const kiosk = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 5 }) });
    try {
      await kiosk.ready;
      expect(kiosk.windows.template('Auth')?.kiosk).toBe(true);
      expect(kiosk.windows.isClosable('Auth')).toBe(false);
      const auth = await connectWindow(kiosk, 'Auth', { route: '/auth' });
      expect(await auth.invoke('backend:window/get-kiosk-mode')).toBe(true);
      expect(await auth.invoke('backend:auth/login', { id: 1, password: initialAdminPassword() })).toBe(true);
      expect(kiosk.windows.openWindows()).toEqual(['Main']);
      expect(kiosk.host.opened.find((w) => w.name === 'Main')?.template.kiosk).toBe(true);
      expect(kiosk.windows.isClosable('Main')).toBe(false);
      auth.close();
    } finally {
      await kiosk.shutdown();
    }
  });
});
