import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { ChromiumWindowHost, ExternalWindowHost, type WindowHost } from './platform/window-host.js';
import { instanceLockFile } from './platform/app-lifecycle.js';
import { findChromium } from './platform/find-chromium.js';
import type { ProcessRunner } from './platform/child-process.js';
import type { FileDialogs } from './platform/file-dialogs.js';
import { SystemPrinters } from './platform/os-printers.js';
import type { SerialPorts } from './platform/serial-ports.js';
import type { OsPrintQueue } from './platform/os-printers.js';
import type { PrintPages } from './platform/print-pages.js';
import { buildIdentity, programDir } from './core/build.js';
import { BridgeServer } from './core/bridge/bridge-server.js';
import { createStationHttpServer, listen } from './core/bridge/http-server.js';
import { APP_TITLE, loadTimeTemplates, logFileTemplate } from './core/windows/templates.js';
import { cameraPictureHandler } from './core/ftp/camera-pictures.js';
import { LabelDesignerBackend } from './designer/service/label-designer-backend.js';
import { constructServices, guardRequests, platformLayers, stopServices, type PlatformLayers, type Services } from './compose-services.js';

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
  /** The hidden pages of the label print windows (headless Chromium by default). */
  printPages?: PrintPages;
  /** The system's print queue the label print windows print into. */
  printQueue?: OsPrintQueue;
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

/** Brings the back end up, in the start-up order: services, logging, templates, application events, the window system. */
export async function startStation(options: StationOptions) {
  const serviceOptions = { ...options, windowHost: options.windowHost ?? chooseWindowHost(), makerPages: () => makerPages(), makerAddresses: () => makerAddresses() };
  const layers = platformLayers(serviceOptions);
  const services = constructServices(serviceOptions, layers);
  guardRequests(layers, services);
  const gates = { windowSystem: gate(), labelRequests: gate() };
  // The database chain waits for the single-instance rule (ready handler): a second instance
  // must not touch the running station's database, its embedded server least of all.
  const beginDatabaseChain = () =>
    services.resolveChainSteps({
      checkSettings: () => services.settings.checkSettings(),
      linkStation: (id) => services.stations.linkOnStart(id),
      openAuthWindow: () => openAuthWindow(layers, services, gates),
    });
  setUpLogging(services, options.ownProcess ?? true);
  registerLoadTemplates(layers);
  void services.crashReporter.init();
  console.info(`⚙️ Запуск VLM 2 (ver ${buildIdentity.version} build #${buildIdentity.commit})`);
  attachApplicationEvents(layers);
  const run = { stopped: false, secondInstance: false };
  layers.app.onReady(() => readyHandler(options, layers, services, gates, run, beginDatabaseChain));
  const screens = await openWindowSystem(options, layers, services);
  gates.windowSystem.open();
  const ready = layers.app.emitReady();

  const { app, requests, windows, fileManager, processRunner, token } = layers;
  return {
    app,
    requests,
    windows,
    bridge: screens.bridge,
    config: services.config,
    logging: services.logging,
    database: services.database,
    eventBus: services.eventBus,
    eventLog: services.eventLog,
    stations: services.stations,
    users: services.users,
    settings: services.settings,
    windowService: services.windowService,
    auth: services.auth,
    tasks: services.tasks,
    taskSync: services.taskSync,
    transfer: services.transfer,
    fileDialogs: services.fileDialogs,
    crashReporter: services.crashReporter,
    fileManager,
    processRunner,
    token,
    baseUrl: screens.baseUrl,
    /** Resolves when the ready handler has ended. */
    ready,
    /** Forces kiosk mode on or off whatever the station says (tests). */
    setKioskMode(on: boolean) {
      services.kiosk.override = on;
    },
    /** Stops everything this station started (tests, and the end of the process). */
    async shutdown(): Promise<void> {
      run.stopped = true;
      // A second instance has no line of its own: the running one's print queue stays as it is.
      const allClosed = await stopServices(layers, services, { close: () => closeHttpServer(screens.http) }, ready, { line: !run.secondInstance });
      // Last: another instance may start only once this one's servers and database are closed.
      // When a step did not end, the lock stays until this process is gone (it names our pid).
      if (allClosed) app.releaseSingleInstanceLock();
    },
  };
}

/** A promise that one step of the start-up opens for the steps that wait for it. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

type Gates = { windowSystem: ReturnType<typeof gate>; labelRequests: ReturnType<typeof gate> };

/**
 * The first window, which the database chain opens once the station is linked. Windows can only be
 * shown once the screens' server listens, and the label designer's requests (registered by the
 * ready handler) must be there before any window opens.
 */
async function openAuthWindow(layers: PlatformLayers, services: Services, gates: Gates): Promise<void> {
  const { windows } = layers;
  await gates.windowSystem.opened;
  await gates.labelRequests.opened;
  const kiosk = services.kioskMode();
  if (kiosk) console.log('🎰 UI киоска активирован');
  windows.setKiosk(['Auth', 'Main'], kiosk);
  // "Auth" takes the place of "Config": it is open before "Config" closes, so that closing the
  // only window does not end the program on its way to the login.
  await windows.open({ template: 'Auth', title: APP_TITLE, route: '/auth' });
  if (windows.isOpen('Config')) await windows.close('Config');
  if (kiosk) windows.setClosable('Auth', false);
}

/** Load step 2: from here on every console line goes to the log file. */
function setUpLogging(services: Services, ownProcess: boolean): void {
  if (!ownProcess) return;
  services.logging.initLogging();
  services.logging.initProcessListening();
}

/** Load step 4: the window templates ("LogFile" follows when the program is ready), and their close rules. */
function registerLoadTemplates(layers: PlatformLayers): void {
  const { windows, app } = layers;
  for (const [name, tpl] of Object.entries(loadTimeTemplates())) windows.registerTemplate(name, tpl);
  windows.onCloseRefused((name) => {
    if (name === 'Auth') console.log('🪟 Auth Window is not closable 🛑');
    if (name === 'Main') console.log('🪟 Main Window is not closable 🛑');
  });
  // A closable "Main" that closes ends the program at once.
  windows.onClosed((name) => {
    if (name === 'Main') app.exit(0);
  });
}

/** Load step 7: about to quit and all windows closed (ready has a handler of its own). */
function attachApplicationEvents(layers: PlatformLayers): void {
  const { windows, app } = layers;
  app.onBeforeQuit(() => {
    console.info(`👋 Завершение работы VLM 2 (ver ${buildIdentity.version} build #${buildIdentity.commit})`);
    for (const name of ['Auth', 'Config', 'Main']) windows.setClosable(name, true);
  });
  windows.onAllClosed(() => void app.emitWindowAllClosed());
  app.onWindowAllClosed(async () => {
    if (process.platform !== 'darwin') await app.quit();
  });
}

/**
 * The program is ready: the log window, the configuration check, the label designer's requests,
 * the single-instance rule, then the database: "Config" opens when it cannot be reached.
 */
async function readyHandler(
  options: StationOptions,
  layers: PlatformLayers,
  services: Services,
  gates: Gates,
  run: { stopped: boolean; secondInstance: boolean },
  beginDatabaseChain: () => void,
): Promise<void> {
  const { windows, app, fileManager, requests, processRunner, platform } = layers;
  const { logging, config, database, auth, fileDialogs, crashReporter } = services;
  try {
    logging.setupLogFileWindow(
      {
        registerLogFileTemplate: () => windows.registerTemplate('LogFile', logFileTemplate()),
        openOrFocus: async () => void (await windows.open({ template: 'LogFile', title: 'Log file', route: '/logfile' })),
        isOpen: (name) => windows.isOpen(name),
        sendTo: (name, event, line) => windows.sendTo(name, event, line),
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
    gates.labelRequests.open();
  }
  const local = await config.getConfig();
  // Before anything reaches the database: the second instance leaves the running one's alone.
  if (local.DOUBLE_APP === false && !app.requestSingleInstanceLock(instanceLockFile(options.dataDir))) {
    console.info('☠️Запуск второго экземпляра VLM 2 запрещён. Закрываем.');
    run.secondInstance = true;
    await app.quit();
    return;
  }
  if (run.stopped) return;
  beginDatabaseChain();
  // Wait for the chain; when it failed (a configuration file that could not be read), it runs
  // once more.
  const first = await database.firstChain.then(
    () => true,
    (e: NodeJS.ErrnoException) => {
      // No configuration file yet is what a first start finds, not an error; anything else that
      // failed fails again in the run below and is logged there.
      if (e?.code !== 'ENOENT') console.error('🗄❌', e);
      return false;
    },
  );
  if (!first && !run.stopped) await database.checkConnectAndInit().catch((e) => console.error('🗄❌', e));
  if (run.stopped) return;
  try {
    await database.checkConnection();
    void crashReporter.setContext();
  } catch {
    await windows.open({ template: 'Config', title: APP_TITLE, route: '/config' });
  }
}

/** The window system: the screens' HTTP server and the bridge, on 127.0.0.1 only. */
async function openWindowSystem(options: StationOptions, layers: PlatformLayers, services: Services) {
  const uiRoot = options.uiRoot ?? join(programDir, 'dist', 'ui');
  if (!existsSync(join(uiRoot, 'index.html'))) console.warn(`Экраны не собраны (${uiRoot}): выполните npm run build`);
  const server = () => createStationHttpServer(uiRoot, [cameraPictureHandler(layers.token, services.settings)]);
  let http: Server = server();
  let port: number;
  try {
    port = await listen(http, layers.screens.wantedPort ?? 0);
  } catch {
    // The address of before is taken meanwhile: the screens get a new one.
    http = server();
    port = await listen(http);
  }
  layers.screens.port = port;
  const baseUrl = `http://127.0.0.1:${port}`;
  const bridge = new BridgeServer(http, layers.token, layers.requests, () => [baseUrl, `http://localhost:${port}`]);
  layers.bridgeSlot.current = bridge;
  layers.windows.attach(bridge, baseUrl);
  return { http, bridge, baseUrl };
}

/** Stops listening and ends the connections that pages keep open (keep-alive), so the close does not wait for them. */
function closeHttpServer(http: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    http.close(() => resolve());
    http.closeAllConnections();
  });
}
