import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { ChromiumWindowHost, ExternalWindowHost, type WindowHost } from './platform/window-host.js';
import { findChromium } from './platform/find-chromium.js';
import { AppLifecycle, bounded } from './platform/app-lifecycle.js';
import { ExecFileRunner, type ProcessRunner } from './platform/child-process.js';
import { InAppFileDialogs, type FileDialogs } from './platform/file-dialogs.js';
import { FileManager } from './platform/file-manager.js';
import { SystemPrinters } from './platform/os-printers.js';
import { WindowsRegistry } from './platform/windows-registry.js';
import { SystemSerialPorts, type SerialPorts } from './platform/serial-ports.js';
import { DatabaseService, type DatabaseChainSteps } from './db/database-service.js';
import { EmbeddedLauncher } from './db/embedded-launcher.js';
import { buildIdentity, programDir } from './core/build.js';
import { createAccessGuard } from './core/bridge/access.js';
import { BridgeServer } from './core/bridge/bridge-server.js';
import { createStationHttpServer, listen } from './core/bridge/http-server.js';
import { RequestRegistry } from './core/bridge/request-registry.js';
import { ConfigFileService } from './core/config/config-file-service.js';
import { CrashReporter } from './core/crash/crash-reporter.js';
import { EventLogService } from './core/event-log/event-log-service.js';
import { EventBus } from './core/events/event-bus.js';
import { LoggingService } from './core/logging/logging-service.js';
import { SettingsService } from './core/settings/settings-service.js';
import { StationService } from './core/station/station-service.js';
import { AuthService } from './core/users/auth-service.js';
import { UserService } from './core/users/user-service.js';
import { APP_TITLE, loadTimeTemplates, logFileTemplate } from './core/windows/templates.js';
import { WindowManager } from './core/windows/window-manager.js';
import { WindowService } from './core/windows/window-service.js';
import { createFtpService, type FtpService } from './core/ftp/ftp-service.js';
import { cameraPictureHandler } from './core/ftp/camera-pictures.js';
import { createUpdateService } from './core/updater/update-service.js';
import { ConfigTransfer, registerTransferHandlers } from './core/transfer/config-transfer.js';
import { createTaskServices } from './compose-tasks.js';
import { TaskSyncService } from './tasks/exchange/task-sync-service.js';
import { ReportService } from './tasks/reports/report-service.js';
import { ShiftService } from './tasks/shifts/shift-service.js';
import { LabelDesignerBackend } from './designer/service/label-designer-backend.js';
import { setOpcuaPkiFolder } from './equipment/controllers/opcua.js';
import { RecipeService } from './equipment/recipes/recipe-service.js';
import type { BridgeServer as Bridge } from './core/bridge/bridge-server.js';

export interface StationOptions {
  dataDir: string;
  /** Ends the process; tests pass their own. */
  exitProcess?: (code: number) => void;
  windowHost?: WindowHost;
  /** Run the station's own PostgreSQL when the configuration points at this machine. */
  embeddedDatabase?: boolean;
  logSizeLimit?: number;
  /** Folder of the built screens. */
  uiRoot?: string;
  /** Runs operating-system programs; tests pass a recorder. */
  processRunner?: ProcessRunner;
  /** Route console lines to the log file and catch uncaught errors (off when several stations share one test process). */
  ownProcess?: boolean;
  /** Starts the program again after this process ends (logout); tests pass their own. */
  relaunchProcess?: () => void;
  /** Under the start script: the exit code that asks it to start the station again. */
  relaunchExitCode?: number;
  /** File and folder dialogs; tests pass prepared answers. */
  dialogs?: FileDialogs;
  /** Operating system the platform layers act for (tests of the Windows paths). */
  platform?: NodeJS.Platform;
  /** The machine's serial ports; tests add pty pairs. */
  serialPorts?: SerialPorts;
}

/** The maker's pages that the screens may open in the browser (site and documentation). */
export function makerPages(env: NodeJS.ProcessEnv = process.env): string[] {
  // No address is built in: without these settings the screens open no address at all.
  const { site, docs } = makerAddresses(env);
  return [site, docs].filter((u): u is string => u !== null);
}

/** The maker's site and documentation as the title bar offers them; null where not set. */
export function makerAddresses(env: NodeJS.ProcessEnv = process.env): { site: string | null; docs: string | null } {
  return { site: env.VLM_MAKER_SITE_URL || null, docs: env.VLM_MAKER_DOCS_URL || null };
}

/** Chooses how windows are shown: Chromium app windows when there is a display and a Chromium, else external pages. */
export function chooseWindowHost(env: NodeJS.ProcessEnv = process.env): WindowHost {
  const wanted = env.VLM_WINDOW_HOST;
  const hasDisplay = process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const chromium = findChromium(env.VLM_CHROMIUM);
  if (wanted !== 'external' && hasDisplay && chromium) return new ChromiumWindowHost(chromium);
  return new ExternalWindowHost();
}

export type Station = Awaited<ReturnType<typeof startStation>>;

/** Brings the back end up: constructs the services, sets up logging and windows, and reacts to the application events. */
export async function startStation(options: StationOptions) {
  const ownProcess = options.ownProcess ?? true;
  const app = new AppLifecycle(options.exitProcess, options.relaunchProcess, options.relaunchExitCode);
  const requests = new RequestRegistry();
  const token = randomBytes(24).toString('hex');
  const host = options.windowHost ?? chooseWindowHost();
  const windows = new WindowManager(host, token);
  const processRunner = options.processRunner ?? new ExecFileRunner();
  const fileManager = new FileManager(processRunner);

  // The bridge exists once the screens' server listens (below); services reach it through this.
  let bridge!: Bridge;
  const bridgeLink = {
    sendEvent: (window: string, channel: string, payload?: unknown) => bridge.sendEvent(window, channel, payload),
    isConnected: (window: string) => bridge?.isConnected(window) ?? false,
  };

  // Load step 1: every service once, in dependency order; each registers its request handlers.
  // Collaborators built later are reached through getters, so no constructor calls another service.
  let resolveSteps!: (s: DatabaseChainSteps) => void;
  const chainSteps = new Promise<DatabaseChainSteps>((r) => (resolveSteps = r));
  const logging = new LoggingService(options.dataDir, options.logSizeLimit);
  const config = new ConfigFileService(options.dataDir, requests);
  const crashReporter = new CrashReporter();
  const eventBus = new EventBus();
  const launcher = options.embeddedDatabase ? new EmbeddedLauncher(options.dataDir) : undefined;
  const database = new DatabaseService(config, requests, logging.loggingDB, launcher, chainSteps);
  const taskSync = new TaskSyncService(requests, {
    database,
    settings: { getSetting: (n) => settings.getSetting(n), setSetting: (p) => settings.setSetting(p) },
    station: {
      get station() {
        return stations.station;
      },
      getIsCentral: () => stations.getIsCentral(),
    },
    tasks: {
      get current_task_id() {
        return tasks.taskService.current_task_id;
      },
      notifyTaskRefresh: () => tasks.taskService.notifyTaskRefresh(),
      deleteTask: (id) => tasks.taskService.deleteTask(id),
    },
    taskList: { getTasksAll: () => tasks.taskService.queries.getTasksAll() },
    windows,
  });
  // The event log reads the running task, the user and the station at each write.
  const eventLog: EventLogService = new EventLogService(
    database,
    requests,
    {
      currentTaskId: () => stations.station?.current_task_id,
      userId: (): number | undefined => auth.user?.id,
      stationId: () => stations.station?.id,
    },
    windows,
  );
  const tasks = createTaskServices({
    database,
    requests,
    station: stationInfo(),
    session: {
      currentUserId: () => auth.currentUserId(),
      canUse: (key) => auth.canUse(key),
    },
    settings: { getSetting: (n) => settings.getSetting(n) },
    eventLog: { addEvent: (record) => eventLog.addEvent(record) },
    schemeLog: eventLog,
    eventBus,
    windows,
    autoSync: taskSync,
    dialogs: { showSaveDialog: (w, o) => fileDialogs.showSaveDialog(w, o), showOpenDialog: (w, o) => fileDialogs.showOpenDialog(w, o), showFolderDialog: (w, o) => fileDialogs.showFolderDialog(w, o) },
    schemeTemplatesDir: join(programDir, 'SchemeTemplates'),
    systemPrinters: new SystemPrinters(processRunner, options.platform ?? process.platform),
    serialPorts: options.serialPorts ?? new SystemSerialPorts(),
    processRunner,
    platform: options.platform,
    userName: () => auth.user?.username,
    crashReports: crashReporter,
  });
  const stations = new StationService(database, requests, windows, tasks.taskService);
  function stationInfo() {
    return {
      get station() {
        return stations.station;
      },
      noteCurrentTask: (id: number | null) => stations.noteCurrentTask(id),
    };
  }
  const users = new UserService(database, requests, {
    get user() {
      return auth.user;
    },
  });
  const settings = new SettingsService(database, requests);
  const fileDialogs: FileDialogs = options.dialogs ?? new InAppFileDialogs(requests, bridgeLink);
  const platform = options.platform ?? process.platform;
  const windowService = new WindowService(requests, {
    windows,
    station: stations,
    registry: new WindowsRegistry(processRunner, platform),
    runner: processRunner,
    opener: fileManager,
    dialogs: fileDialogs,
    changelogPath: join(programDir, 'CHANGELOG.md'),
    offeredPaths: async () => {
      const folders = await Promise.all(
        ['path_synchronization_in', 'path_synchronization_out', 'path_synchronization_archive', 'ftp_path'].map((n) => settings.getSetting(n)),
      );
      return [logging.logDir, ...folders.filter((f): f is string => typeof f === 'string' && f !== '')];
    },
    offeredUrls: () => makerPages(),
    makerAddresses: () => makerAddresses(),
    platform,
  });
  // Forced kiosk mode (tests); otherwise the linked station's flag decides.
  let kioskOverride: boolean | undefined;
  const kioskMode = () => kioskOverride ?? stations.station?.kiosk_mode === true;
  let ftp: FtpService | undefined;
  const auth: AuthService = new AuthService(database, requests, {
    eventLog,
    settings,
    windows,
    kioskMode,
    whenWindowReady: (name) =>
      new Promise<void>((resolve) => {
        if (bridge.isConnected(name)) return resolve();
        bridge.onConnect((w) => w === name && resolve());
      }),
    relaunch: () => app.relaunch(),
    // What a login starts: once "Main" is ready the updater, the FTP server and the forwarding of
    // database notifications; right after the login the clean-up and the automatic synchronisation.
    followUps: {
      startUpdateService: () => createUpdateService({ requests, config, windows, app, processRunner, dataDir: options.dataDir }),
      startFtpService: () => {
        ftp = createFtpService({ requests, settings, config, windows, app });
      },
      initNotificationListeners: () => stations.initNotificationListeners(),
      autoclean: (days) => taskSync.autoclean(days),
      autoSyncTask: (on) => taskSync.autoSyncTask(on),
    },
  });
  new ReportService(requests, {
    database,
    settings,
    station: stations,
    tasks: { notifyTaskRefresh: () => tasks.taskService.notifyTaskRefresh() },
  });
  new ShiftService(requests, {
    database,
    settings,
    station: stations,
    login: auth,
    tasks: {
      get current_task_id() {
        return tasks.taskService.current_task_id;
      },
    },
    eventBus,
  });
  const transfer = new ConfigTransfer({ database, dialogs: fileDialogs, settings, login: auth, windows, logs: logging, config });
  registerTransferHandlers(requests, transfer);
  setOpcuaPkiFolder(join(options.dataDir, 'opcua-pki'));
  new RecipeService({ database, requests, windows, dialogs: fileDialogs });

  // Rights are checked here too, not only by the screens.
  requests.setGuard(createAccessGuard(auth));
  // Before login (and while the database is away) a screen's configuration write takes only the connection keys.
  config.setWriteRights({
    mayWriteAll: async () => auth.isLoggedIn() && auth.canUse('settings') && (await database.isReachable()),
  });
  logging.setCurrentTaskProbe(() => tasks.taskService.current_task_id);

  // Windows can only be shown once the screens' server listens.
  let windowSystemUp!: () => void;
  const windowSystemReady = new Promise<void>((r) => (windowSystemUp = r));
  // The label designer's requests are registered by the ready handler; no window opens before.
  let labelRequestsUp!: () => void;
  const labelRequestsReady = new Promise<void>((r) => (labelRequestsUp = r));
  async function openAuthWindow(): Promise<void> {
    await windowSystemReady;
    await labelRequestsReady;
    const kiosk = kioskMode();
    if (kiosk) console.log('🎰 UI киоска активирован');
    windows.setKiosk(['Auth', 'Main'], kiosk);
    // "Auth" takes the place of "Config": it is open before "Config" closes, so that closing the
    // only window does not end the program on its way to the login.
    await windows.open({ template: 'Auth', title: APP_TITLE, route: '/auth' });
    if (windows.isOpen('Config')) await windows.close('Config');
    if (kiosk) windows.setClosable('Auth', false);
  }
  resolveSteps({
    checkSettings: () => settings.checkSettings(),
    linkStation: (id) => stations.linkOnStart(id),
    openAuthWindow,
  });

  // Load step 2: from here on every console line goes to the log file.
  if (ownProcess) {
    logging.initLogging();
    logging.initProcessListening();
  }
  // Load step 4: the window templates ("LogFile" follows when the program is ready).
  for (const [name, tpl] of Object.entries(loadTimeTemplates())) windows.registerTemplate(name, tpl);
  windows.onCloseRefused((name) => {
    if (name === 'Auth') console.log('🪟 Auth Window is not closable 🛑');
    if (name === 'Main') console.log('🪟 Main Window is not closable 🛑');
  });
  // A closable "Main" that closes ends the program at once.
  windows.onClosed((name) => {
    if (name === 'Main') app.exit(0);
  });
  // Load step 5.
  void crashReporter.init();
  // Load step 6.
  console.info(`⚙️ Запуск VLM 2 (ver ${buildIdentity.version} build #${buildIdentity.commit})`);

  // Load step 7: the three application events.
  app.onBeforeQuit(() => {
    console.info(`👋 Завершение работы VLM 2 (ver ${buildIdentity.version} build #${buildIdentity.commit})`);
    for (const name of ['Auth', 'Config', 'Main']) windows.setClosable(name, true);
  });
  windows.onAllClosed(() => void app.emitWindowAllClosed());
  app.onWindowAllClosed(async () => {
    if (process.platform !== 'darwin') await app.quit();
  });

  let stopped = false;
  app.onReady(async () => {
    try {
      logging.setupLogFileWindow(
        {
          registerLogFileTemplate: () => windows.registerTemplate('LogFile', logFileTemplate()),
          openOrFocus: async () => void (await windows.open({ template: 'LogFile', title: 'Log file', route: '/logfile' })),
          isOpen: (name) => windows.isOpen(name),
          sendTo: (name, channel, payload) => windows.sendTo(name, channel, payload),
          showInFileManager: (file) => fileManager.showItemInFolder(file),
        },
        requests,
      );
      await config.checkConfig();
      new LabelDesignerBackend({
        database,
        requests,
        dialogs: fileDialogs,
        printers: new SystemPrinters(processRunner, platform),
        rights: auth,
      }).registerIPC();
    } finally {
      // Also when the steps above fail: the first window must not wait for ever.
      labelRequestsUp();
    }
    const local = await config.getConfig();
    if (local.DOUBLE_APP === false && !app.requestSingleInstanceLock(join(options.dataDir, 'instance.lock'))) {
      console.info('☠️Запуск второго экземпляра VLM 2 запрещён. Закрываем.');
      await app.quit();
      return;
    }
    // Wait for the chain begun at load; on the very first start it found no configuration file
    // yet, so it runs once more now that the defaults are written.
    const first = await database.firstChain.then(
      () => true,
      (e: NodeJS.ErrnoException) => {
        // No configuration file yet is what a first start finds, not an error; anything else that
        // failed fails again in the run below and is logged there.
        if (e?.code !== 'ENOENT') console.error('🗄❌', e);
        return false;
      },
    );
    if (!first && !stopped) await database.checkConnectAndInit().catch((e) => console.error('🗄❌', e));
    if (stopped) return;
    try {
      await database.checkConnection();
      void crashReporter.setContext();
    } catch {
      await windows.open({ template: 'Config', title: APP_TITLE, route: '/config' });
    }
  });

  // The window system: the screens' HTTP server and the bridge, on 127.0.0.1 only.
  const uiRoot = options.uiRoot ?? join(programDir, 'dist', 'ui');
  if (!existsSync(join(uiRoot, 'index.html'))) console.warn(`Экраны не собраны (${uiRoot}): выполните npm run build`);
  const http: Server = createStationHttpServer(uiRoot, [cameraPictureHandler(token, settings)]);
  const port = await listen(http);
  const baseUrl = `http://127.0.0.1:${port}`;
  bridge = new BridgeServer(http, token, requests, () => [baseUrl, `http://localhost:${port}`]);
  windows.attach(bridge, baseUrl);
  windowSystemUp();
  const ready = app.emitReady();

  return {
    app,
    requests,
    windows,
    bridge,
    config,
    logging,
    database,
    eventBus,
    eventLog,
    stations,
    users,
    settings,
    windowService,
    auth,
    tasks,
    taskSync,
    transfer,
    fileDialogs,
    crashReporter,
    fileManager,
    processRunner,
    token,
    baseUrl,
    /** Resolves when the ready handler has ended. */
    ready,
    /** Forces kiosk mode on or off whatever the station says (tests). */
    setKioskMode(on: boolean) {
      kioskOverride = on;
    },
    /** Stops everything this station started (tests, and the end of the process). */
    async shutdown(): Promise<void> {
      stopped = true;
      // Every step has its bound: a transfer that does not end, a page that keeps its connection
      // or a database that does not answer must not keep the process alive.
      let allClosed = true;
      const step = async (label: string, ms: number, work: () => unknown) => {
        if (!(await bounded(label, ms, work))) allClosed = false;
      };
      await step('запуск программы', 10_000, () => ready.catch(() => {}));
      // A logout right after the login: the services it starts finish starting before they are closed.
      await step('запуск служб после входа', 10_000, () => auth.followUpsSettled());
      tasks.taskService.dispose();
      taskSync.dispose();
      await step('FTP сервер', 8_000, () => ftp?.shutdown());
      if (fileDialogs instanceof InAppFileDialogs) fileDialogs.dispose();
      await step('мост запросов', 3_000, () => bridge.close());
      await step('сервер экранов', 3_000, () => closeHttpServer(http));
      await step('окна', 10_000, () => windows.dispose());
      await step('подключение к БД', 10_000, () => database.close());
      await step('встроенный сервер БД', 20_000, () => launcher?.stop());
      await step('журнал', 3_000, () => logging.flush());
      // Last: another instance may start only once this one's servers and database are closed.
      // When a step did not end, the lock stays until this process is gone (it names our pid).
      if (allClosed) app.releaseSingleInstanceLock();
    },
  };
}

/** Stops listening and ends the connections that pages keep open (keep-alive), so the close does not wait for them. */
function closeHttpServer(http: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    http.close(() => resolve());
    http.closeAllConnections();
  });
}
