/**
 * Part of the composition root: the task subsystem's services with the equipment manager, its
 * code queue and the scheme manager, each built once and handed to the others.
 */
import type { RequestRegistry } from './core/bridge/request-registry.js';
import type { EventBus } from './core/events/event-bus.js';
import type { EventLogWriter, SchemeEventLog } from './contracts/event-log.js';
import type { SessionUser } from './contracts/session.js';
import type { SettingsReader } from './contracts/settings.js';
import type { StationInfo } from './contracts/station.js';
import type { AutoSync } from './contracts/sync.js';
import type { WindowEvents } from './contracts/window-events.js';
import { DEVICE_DRIVERS } from './device-drivers.js';
import type { CrashReports, DriverTable } from './contracts/equipment-driver.js';
import type { ModelId } from './contracts/equipment-types.js';
import { EquipmentManager } from './equipment/equipment-manager.js';
import { EquipmentSettingsService } from './equipment/equipment-settings-service.js';
import { TOGGLE_DEVICE_PERMISSION } from './contracts/channels/equipment-settings.js';
import { RecordingRunner, type ProcessRunner } from './platform/child-process.js';
import type { OsPrinters } from './platform/os-printers.js';
import type { SerialPorts } from './platform/serial-ports.js';
import { CodeQueue } from './tasks/queue/code-queue.js';
import { agr_levels } from './core/config/config-file-service.js';
import type { FileDialogs } from './platform/file-dialogs.js';
import { SchemeManager } from './schemes/scheme-manager.js';
import { EventCodeService } from './tasks/events/event-code-service.js';
import { TaskStatisticService } from './tasks/statistics/task-statistic-service.js';
import type { DbSource } from './db/db-source.js';
import { TaskService } from './tasks/lifecycle/task-service.js';
import { substitutionEngine } from './designer/substitutions/index.js';

/** What the task services need of the rest of the program. */
export interface TaskServicesDeps {
  /** The database service (its `db` is looked up at each use). */
  database: DbSource;
  requests: RequestRegistry;
  station: StationInfo;
  session: SessionUser;
  settings: SettingsReader;
  eventLog: EventLogWriter;
  eventBus: EventBus;
  windows: WindowEvents;
  autoSync: AutoSync;
  /** The logged-in user's name, for the equipment settings' log lines. */
  userName?: () => string | null | undefined;
  keepAliveMs?: number;
  /** The event log as scheme runs use it (records queued during a run). */
  schemeLog: SchemeEventLog;
  /** File dialogs of the scheme export and import. */
  dialogs: FileDialogs;
  /** Folder of the scheme templates. */
  schemeTemplatesDir: string;
  /** The driver class of every device model (tests may put their own in). */
  drivers?: DriverTable<ModelId>;
  systemPrinters?: OsPrinters;
  serialPorts?: SerialPorts;
  processRunner?: ProcessRunner;
  platform?: NodeJS.Platform;
  crashReports?: CrashReports;
}

/**
 * Builds the equipment settings, the task statistics, the equipment manager with the code queue, the scheme manager, the
 * task service and the code events, in the order the program constructs them; each registers its
 * request handlers.
 */
export function createTaskServices(deps: TaskServicesDeps) {
  const { database, requests } = deps;
  const drivers = deps.drivers ?? DEVICE_DRIVERS;
  const serialPorts = deps.serialPorts ?? { list: async () => [] };
  const equipmentSettings = new EquipmentSettingsService({
    database,
    requests,
    station: deps.station,
    userName: deps.userName ?? (() => null),
    mayToggle: () => deps.session.canUse(TOGGLE_DEVICE_PERMISSION),
    drivers,
    serialPorts,
  });
  const statistics = new TaskStatisticService({ database, requests, session: deps.session, devices: equipmentSettings });
  const codeQueue = new CodeQueue({
    database,
    notifier: { notifyPrinterQueueBecomeEmpty: (limit, left) => equipmentManager.notifyPrinterQueueBecomeEmpty(limit, left) },
    currentTaskId: () => deps.station.station?.current_task_id ?? null,
  });
  const equipmentManager: EquipmentManager = new EquipmentManager({
    database,
    requests,
    windows: deps.windows,
    station: deps.station,
    task: () => taskService,
    eventLog: deps.eventLog,
    settings: deps.settings,
    drivers,
    // The scheme manager's runs by device record; until it offers them a run is a no-op.
    schemes: () => schemeManager.runs,
    queue: codeQueue,
    systemPrinters: deps.systemPrinters ?? { list: async () => [] },
    serialPorts,
    processRunner: deps.processRunner ?? new RecordingRunner(),
    platform: deps.platform,
    crashReports: deps.crashReports,
  });
  const schemeManager = new SchemeManager({
    database,
    requests,
    settings: deps.settings,
    equipment: equipmentManager,
    eventLog: deps.schemeLog,
    counters: statistics,
    eventBus: deps.eventBus,
    windows: deps.windows,
    station: deps.station,
    devices: equipmentSettings,
    codeQueue,
    dialogs: deps.dialogs,
    templatesDir: deps.schemeTemplatesDir,
    agrLevels: agr_levels,
    tasks: () => taskService,
  });
  const taskService: TaskService = new TaskService({
    database,
    requests,
    station: deps.station,
    session: deps.session,
    eventLog: deps.eventLog,
    eventBus: deps.eventBus,
    windows: deps.windows,
    autoSync: deps.autoSync,
    statistics,
    queue: codeQueue,
    equipment: equipmentManager,
    schemes: schemeManager.runs,
    virtualQueues: schemeManager.runs.virtualQueues,
    schemeLog: deps.schemeLog,
    substitutions: substitutionEngine,
    keepAliveMs: deps.keepAliveMs,
  });
  const eventCodes = new EventCodeService(database, requests);
  return { statistics, equipmentSettings, equipmentManager, codeQueue, schemeManager, taskService, eventCodes };
}
