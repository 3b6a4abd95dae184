import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { WindowHost } from './platform/window-host.js';
import { AppLifecycle, bounded } from './platform/app-lifecycle.js';
import { ExecFileRunner, type ProcessRunner } from './platform/child-process.js';
import { InAppFileDialogs, type FileDialogs } from './platform/file-dialogs.js';
import { FileManager } from './platform/file-manager.js';
import { SystemPrinters, type OsPrintQueue } from './platform/os-printers.js';
import { HeadlessPrintPages, type PrintPages } from './platform/print-pages.js';
import { windowsPrinterStatus } from './platform/windows-printer-status.js';
import { probeTcp } from './platform/tcp-probe.js';
import { WindowsRegistry } from './platform/windows-registry.js';
import { SystemSerialPorts, type SerialPorts } from './platform/serial-ports.js';
import { DatabaseService, type DatabaseChainSteps } from './db/database-service.js';
import { EmbeddedLauncher } from './db/embedded-launcher.js';
import { programDir } from './core/build.js';
import { createAccessGuard } from './core/bridge/access.js';
import type { BridgeServer } from './core/bridge/bridge-server.js';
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
import { WindowManager } from './core/windows/window-manager.js';
import { WindowService } from './core/windows/window-service.js';
import { handOverScreens, takeOverScreens } from './core/windows/screens-handover.js';
import { createFtpService, type FtpService } from './core/ftp/ftp-service.js';
import { createUpdateService } from './core/updater/update-service.js';
import { ConfigTransfer, registerTransferHandlers } from './core/transfer/config-transfer.js';
import { createTaskServices } from './compose-tasks.js';
import { TaskSyncService } from './tasks/exchange/task-sync-service.js';
import { ReportService } from './tasks/reports/report-service.js';
import { ShiftService } from './tasks/shifts/shift-service.js';
import { setOpcuaPkiFolder } from './equipment/controllers/opcua.js';
import { RecipeService } from './equipment/recipes/recipe-service.js';
import { createLabelPrinting } from './designer/print/label-printing.js';
import { deviceDrivers } from './device-drivers.js';

/** What the services need of the start options (see `StationOptions`). */
export interface ServiceOptions {
  dataDir: string;
  exitProcess?: (code: number) => void;
  relaunchProcess?: () => void;
  relaunchExitCode?: number;
  windowHost: WindowHost;
  embeddedDatabase?: boolean;
  logSizeLimit?: number;
  processRunner?: ProcessRunner;
  dialogs?: FileDialogs;
  platform?: NodeJS.Platform;
  serialPorts?: SerialPorts;
  /** The hidden pages of the label print windows (headless Chromium by default). */
  printPages?: PrintPages;
  /** The system's print queue the label print windows print into. */
  printQueue?: OsPrintQueue;
  /** The maker's pages the screens may open, and the two the title bar offers. */
  makerPages: () => string[];
  makerAddresses: () => { site: string | null; docs: string | null };
}

/** The platform layers every service is built on: application events, requests, windows, child processes. */
export function platformLayers(options: ServiceOptions) {
  const app = new AppLifecycle(options.exitProcess, options.relaunchProcess, options.relaunchExitCode);
  const requests = new RequestRegistry();
  // After a logout the screens keep their address: the port and token the ended station handed over.
  const handedOver = takeOverScreens(options.dataDir);
  const token = handedOver?.token ?? randomBytes(24).toString('hex');
  const windows = new WindowManager(options.windowHost, token);
  const processRunner = options.processRunner ?? new ExecFileRunner();
  const fileManager = new FileManager(processRunner);
  const platform = options.platform ?? process.platform;
  // The bridge exists once the screens' server listens; services reach it through this.
  const bridgeSlot: { current?: BridgeServer } = {};
  /** The port the screens' server listens on, once it listens. */
  const screens: { wantedPort?: number; port?: number } = { wantedPort: handedOver?.port };
  /** A logout: the screens' address goes to the station that follows, then the program starts again. */
  const relaunch = () => {
    if (screens.port !== undefined) handOverScreens(options.dataDir, { port: screens.port, token });
    app.relaunch();
  };
  return { app, requests, token, windows, processRunner, fileManager, platform, bridgeSlot, screens, relaunch };
}

export type PlatformLayers = ReturnType<typeof platformLayers>;

/**
 * Load step 1: every service once, in dependency order; each registers its request handlers.
 * Collaborators built later are reached through getters, so no constructor calls another service.
 * The database service's connection chain begins when the steps of it that other services own
 * are handed over with `resolveChainSteps` (the start-up does so once the single-instance rule has passed).
 */
export function constructServices(options: ServiceOptions, layers: PlatformLayers) {
  const { app, requests, windows, processRunner, fileManager, platform, bridgeSlot, relaunch } = layers;
  const bridgeLink = {
    sendEvent: (window: string, channel: string, payload?: unknown) => bridgeSlot.current!.sendEvent(window, channel, payload),
    isConnected: (window: string) => bridgeSlot.current?.isConnected(window) ?? false,
  };
  let resolveChainSteps!: (s: DatabaseChainSteps) => void;
  const chainSteps = new Promise<DatabaseChainSteps>((r) => (resolveChainSteps = r));
  const logging = new LoggingService(options.dataDir, options.logSizeLimit);
  const launcher = options.embeddedDatabase ? new EmbeddedLauncher(options.dataDir) : undefined;
  const config = new ConfigFileService(options.dataDir, requests, (c) => launcher?.serves(c) ?? false);
  const crashReporter = new CrashReporter();
  const eventBus = new EventBus();
  const database = new DatabaseService(config, requests, logging.loggingDB, launcher, chainSteps);
  // The shell of "Main" says that the database cannot be reached, for as long as it cannot.
  database.reachability.onChange((state) => windows.sendTo('Main', 'frontend:database/state', state));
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
  // The hidden print windows of the operating-system printers: pages of the screens, each with
  // its own bridge name, never shown and never counted among the program's windows.
  const printPages = options.printPages ?? new HeadlessPrintPages();
  const labelPrinting = createLabelPrinting({
    database,
    requests,
    pages: printPages,
    queue: options.printQueue ?? new SystemPrinters(processRunner, platform),
    urlOf: (window, route, page) => windows.urlOf(window, route, page),
    sendEvent: (window, channel, payload) => bridgeLink.sendEvent(window, channel, payload),
    currentTaskId: () => tasks.taskService.current_task_id,
  });
  const tasks = createTaskServices({
    drivers: deviceDrivers(labelPrinting, {
      platform,
      status: (printer) => windowsPrinterStatus(processRunner, printer),
      probe: (host, port) => probeTcp(host, port),
    }),
    database,
    requests,
    station: {
      get station() {
        return stations.station;
      },
      noteCurrentTask: (id: number | null) => stations.noteCurrentTask(id),
    },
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
    systemPrinters: new SystemPrinters(processRunner, platform),
    serialPorts: options.serialPorts ?? new SystemSerialPorts(),
    processRunner,
    platform: options.platform,
    userName: () => auth.user?.username,
    crashReports: crashReporter,
  });
  const stations = new StationService(database, requests, windows, tasks.taskService);
  const users = new UserService(database, requests, {
    get user() {
      return auth.user;
    },
  });
  const settings = new SettingsService(database, requests);
  const fileDialogs: FileDialogs = options.dialogs ?? new InAppFileDialogs(requests, bridgeLink);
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
    offeredUrls: options.makerPages,
    makerAddresses: options.makerAddresses,
    platform,
  });
  // Forced kiosk mode (tests); otherwise the linked station's flag decides.
  const kiosk: { override?: boolean } = {};
  const kioskMode = () => kiosk.override ?? stations.station?.kiosk_mode === true;
  // Services a login starts.
  const afterLogin: { ftp?: FtpService } = {};
  const auth: AuthService = new AuthService(database, requests, {
    eventLog,
    settings,
    windows,
    kioskMode,
    whenWindowReady: (name) =>
      new Promise<void>((resolve) => {
        const bridge = bridgeSlot.current!;
        if (bridge.isConnected(name)) return resolve();
        bridge.onConnect((w) => w === name && resolve());
      }),
    relaunch,
    // What a login starts: once "Main" is ready the updater, the FTP server and the forwarding of
    // database notifications; right after the login the clean-up and the automatic synchronisation.
    followUps: {
      startUpdateService: () => createUpdateService({ requests, config, windows, app, processRunner, dataDir: options.dataDir }),
      startFtpService: () => {
        afterLogin.ftp = createFtpService({ requests, settings, config, windows, app });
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
  const transfer = new ConfigTransfer({
    database,
    dialogs: fileDialogs,
    settings,
    login: auth,
    windows,
    logs: logging,
    config,
    schemes: tasks.schemeManager.storage,
  });
  registerTransferHandlers(requests, transfer);
  setOpcuaPkiFolder(join(options.dataDir, 'opcua-pki'));
  new RecipeService({ database, requests, windows, dialogs: fileDialogs });

  return {
    printPages,
    logging,
    config,
    crashReporter,
    eventBus,
    launcher,
    database,
    taskSync,
    eventLog,
    tasks,
    stations,
    users,
    settings,
    fileDialogs,
    windowService,
    auth,
    transfer,
    kiosk,
    kioskMode,
    afterLogin,
    resolveChainSteps,
  };
}

export type Services = ReturnType<typeof constructServices>;

/** Rights are checked on the back end too, not only by the screens. */
export function guardRequests(layers: PlatformLayers, s: Services): void {
  const { requests } = layers;
  requests.setGuard(createAccessGuard(s.auth));
  // Before login (and while the database is away) a screen's configuration write takes only the
  // connection keys, and those only while the database cannot be reached (what the connection form
  // is for) or from a user holding the settings right: nobody else moves a working station's database.
  const settingsRight = () => s.auth.isLoggedIn() && s.auth.canUse('settings');
  const mayChangeConnection = async () => settingsRight() || !(await s.database.isReachable());
  s.config.setWriteRights({
    mayWriteAll: async () => settingsRight() && (await s.database.isReachable()),
    mayChangeConnection,
  });
  // Before login no task runs here, and the chain runs with the keys stored: the connection form
  // of a start whose database came back goes on to the login.
  s.database.setConnectRights({ mayConnect: async () => !s.auth.isLoggedIn() || (await mayChangeConnection()) });
  s.logging.setCurrentTaskProbe(() => s.tasks.taskService.current_task_id);
}

/**
 * Stops the services a station started, each within its bound; false when a step did not end.
 * Without `line` (a second instance that never started) the devices' step, which also clears the
 * system's print queue, is left out.
 */
export async function stopServices(
  layers: PlatformLayers,
  s: Services,
  http: { close(): Promise<void> },
  ready: Promise<void>,
  { line }: { line: boolean },
): Promise<boolean> {
  // Every step has its bound: a transfer that does not end, a page that keeps its connection
  // or a database that does not answer must not keep the process alive.
  let allClosed = true;
  const step = async (label: string, ms: number, work: () => unknown) => {
    if (!(await bounded(label, ms, work))) allClosed = false;
  };
  await step('запуск программы', 10_000, () => ready.catch(() => {}));
  // A logout right after the login: the services it starts finish starting before they are closed.
  await step('запуск служб после входа', 10_000, () => s.auth.followUpsSettled());
  // The devices stop first, as at a task stop: the printers give back the codes they hold unsent, so
  // no code counts as printed that never reached a printer. A printer that does not answer has its bound.
  if (line) await step('оборудование', 8_000, () => s.tasks.equipmentManager.stopAll());
  s.tasks.taskService.dispose();
  s.taskSync.dispose();
  await step('FTP сервер', 8_000, () => s.afterLogin.ftp?.shutdown());
  if (s.fileDialogs instanceof InAppFileDialogs) s.fileDialogs.dispose();
  await step('мост запросов', 3_000, () => layers.bridgeSlot.current?.close());
  await step('сервер экранов', 3_000, () => http.close());
  await step('окна', 10_000, () => layers.windows.dispose());
  await step('окна печати этикеток', 10_000, () => s.printPages.dispose());
  await step('подключение к БД', 10_000, () => s.database.close());
  await step('встроенный сервер БД', 20_000, () => s.launcher?.stop());
  await step('журнал', 3_000, () => s.logging.flush());
  return allClosed;
}
