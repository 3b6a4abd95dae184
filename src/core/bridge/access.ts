import { fail } from '../../contracts/reply.js';
import { settingsEditPermissions } from '../settings/settings-structure.js';
import type { RequestGuard } from './request-registry.js';

/**
 * Who may use a request channel:
 * - "open": anybody, also before login (what the "Auth" and "Config" windows need, and reads
 *   every window makes before its user is known);
 * - "login": any logged-in user;
 * - a permission key: a logged-in user holding exactly that key (administrators pass);
 * - keys taken from the request's argument: a logged-in user holding every one of them (for a
 *   request whose screen control depends on what is sent, such as creating versus changing).
 * A channel not listed here needs a logged-in user.
 */
export type ChannelAccess = 'open' | 'login' | { permission: string } | { permissionsOf: (arg: unknown) => string[] };

/** Key of a request that creates a record when its id is empty and changes it otherwise. */
const createOrUpdate =
  (pick: (arg: any) => unknown, create: string, update: string) =>
  (arg: unknown): string[] => {
    const id = pick(arg);
    return [id === null || id === undefined || id === '' ? create : update];
  };

/** The one table of channel access rules; each service's channels are added here. */
export const CHANNEL_ACCESS: Record<string, ChannelAccess> = {
  // Configuration export, import and the diagnostic pack (the maintenance page).
  'backend:settings/export-settings': { permission: 'settings.config.export' },
  'backend:settings/import-settings': { permission: 'settings.config.import' },
  'backend:settings/save-report-pack': { permission: 'settings.config' },
  // The in-app file dialog of a window; the dialog itself checks the window and the pending request.
  'backend:dialog/list-folder': 'login',
  'backend:dialog/answer': 'login',
  // Task file exchange, task reports and shifts. Changes take the key of the control that offers
  // them; controls guarded only by their page ("shifts") take the page's key.
  'backend:sync/sync': { permission: 'tasks.sync' },
  'backend:sync/autosync': { permission: 'settings.sync.update' },
  'backend:sync/stop-autoclean': 'login',
  'backend:report/report-serialized-codes': { permission: 'tasks.report' },
  'backend:shift/get-shift': 'login',
  'backend:shift/get-shifts': 'login',
  'backend:shift/get-user-shifts': 'login',
  'backend:shift/get-working-shift': 'login',
  'backend:shift/get-working-shift-info': 'login',
  'backend:shift/get-working-shifts': 'login',
  'backend:shift/get-user-current-working-shift': 'login',
  'backend:shift/save-shift': { permission: 'shifts' },
  'backend:shift/delete-shift': { permission: 'shifts.delete' },
  // The operator's shift choice before a task start (task page), open to every logged-in user.
  'backend:shift/start-working-shift': 'login',
  'backend:shift/close-all-working-shifts': 'login',
  'backend:shift/close-working-shift': { permission: 'shifts' },
  'backend:shift/delete-working-shift': { permission: 'shifts' },
  'backend:shift/send-working-shift-report': { permission: 'shifts' },

  'backend:config/get-config': 'open',
  'backend:config/write-config': 'open',
  'backend:config/fetch-agr-levels': 'open',
  'backend:database/connect': 'open',
  'backend:logging/open-logfile': 'open',
  'backend:logging/get-logfile': 'open',
  'backend:logging/show-where-logfile': 'open',
  // Update service: the title bar of "Main" guards none of these with a key.
  'backend:update/fetch_channels_for_update': 'login',
  'backend:update/fetch_channel': 'login',
  'backend:update/change_channel': 'login',
  'backend:update/check-update-service': 'login',
  'backend:update/check-for-update': 'login',
  'backend:update/install-update': 'login',
  // FTP service: the save of the FTP settings tab, and the cameras' account on that tab.
  'backend:ftp/init': { permission: 'settings.ftp.update' },
  'backend:ftp/set-account': { permission: 'settings.ftp.update' },
  'backend:ftp/get-account': { permission: 'settings.ftp' },

  // Tasks: life cycle, task queries, statistics and code events. Changes carry the permission key
  // of their screen control; the hand change of a code also tests "tasks.info.<column>" itself.
  'backend:task/starttask': { permission: 'tasks.start' },
  'backend:task/endtask': 'login',
  'backend:task/resettask': { permission: 'tasks.reset' },
  'backend:task/reset-task-in-production': { permission: 'tasks.reset' },
  'backend:task/reset-task-aggregation': { permission: 'tasks.reset' },
  'backend:task/deletetask': { permission: 'tasks.delete' },
  'backend:task/delete-task-code': { permission: 'tasks.delete' },
  'backend:task/change-codes-status': 'login',
  'backend:task/get-tasks-all': 'login',
  'backend:task/get-task': 'login',
  'backend:task/get-current-task': 'login',
  'backend:task/get-task-codes': 'login',
  'backend:task/get-product-parameters': 'login',
  'backend:task/get-code-substitution': 'login',
  'backend:task/get-task-info-ui': 'login',
  'backend:task/get-substitutions': 'login',
  'backend:task/get-all-substitutions': 'login',
  // The root of every window, "Auth" and "Config" included, reads the table layouts when it starts.
  'backend:filters_sorting_configs/get-all': 'open',
  'backend:filters_sorting_configs/save': 'login',
  'backend:task-statistic/fetch-all': 'login',
  'backend:task-statistic/fetch-for-user': 'login',
  'backend:task-statistic/fetch-for-task': 'login',
  'backend:task-statistic/fetch-counters-for-task': 'login',
  'backend:event-codes/fetch-by-uuid': 'login',
  'backend:event-codes/fetch-by-code-and-task-id': 'login',
  'backend:event-codes/fetch-by-code-in-all-tasks': 'login',

  // Login page and the permission directive of every window.
  'backend:auth/login': 'open',
  'backend:auth/can-use': 'open',
  'backend:auth/get-auth-user': 'open',
  'backend:auth/logout': 'login',

  // Users and roles: the login page lists the users (without their passwords).
  'backend:users/fetch-all': 'open',
  'backend:users/fetch': 'login',
  'backend:users/fetch-role': 'login',
  'backend:users/fetch-roles': 'login',
  'backend:users/fetch-permissions': 'login',
  'backend:users/save': { permissionsOf: createOrUpdate((a) => a?.user?.id, 'settings.users.create', 'settings.users.update') },
  'backend:users/delete': { permission: 'settings.users.delete' },
  'backend:users/save-role': {
    permissionsOf: createOrUpdate((a) => a?.role?.id, 'settings.users.roles.create', 'settings.users.roles.update'),
  },
  'backend:users/delete-role': { permission: 'settings.users.roles.delete' },

  // Settings: every window's root reads them when it starts; a save needs the key of each setting's control.
  'backend:settings/get-setting': 'open',
  'backend:settings/get-settings-all': 'open',
  'backend:settings/set-settings': { permissionsOf: settingsEditPermissions },

  // Station: read by every window's root (the login page offers the keyboard in kiosk mode).
  'backend:station/get-current-station': 'open',
  'backend:station/save-station': { permission: 'settings.station.update' },

  // Event log.
  'backend:log/fetch-task-log': 'login',
  'backend:log/fetch-equipment-log': 'login',
  'backend:log/fetch-user-log': 'login',
  'backend:log/fetch-all-log': 'login',
  'backend:log/add-log-event': 'login',

  // Title bar of every window, the login window's keyboard.
  'backend:window/get-current-name': 'open',
  'backend:window/close-current': 'open',
  'backend:window/minimize-current': 'open',
  'backend:window/restore-current': 'open',
  'backend:window/maximize-current': 'open',
  'backend:window/set-zoom-level': 'open',
  'backend:window/get-zoom-level': 'open',
  'backend:window/get-version': 'open',
  'backend:window/get-commit': 'open',
  'backend:update/get-changelog': 'open',
  'backend:window/open-url': 'open',
  'backend:window/get-kiosk-mode': 'open',
  'backend:window/call-on-screen-keyboard': 'open',
  'backend:window/open-monitoring-aggregation': 'login',
  'backend:window/open-path': 'login',
  'backend:window/browse-folder': 'login',
  'backend:window/get-shell-status': 'login',
  'backend:window/get-app-path': 'login',
  'backend:window/set-shell': { permission: 'settings.station.update' },
  'backend:window/unset-shell': { permission: 'settings.station.update' },
  'backend:window/disable-taskmgr': { permission: 'settings.station.update' },

  // Label designer. Its import, export and picture gallery are guarded by the designer page's key
  // only; a save checks "labels.create" or "labels.update" itself, since which one depends on
  // whether templates of that name are stored. The print page of a hidden window reads templates.
  'backend:label-designer/fetch-templates': 'login',
  'backend:label-designer/load-template': 'login',
  'backend:label-designer/fetch-images': 'login',
  'backend:label-designer/fetch-printers': 'login',
  'backend:label-designer/save-template': { permission: 'labels' },
  'backend:label-designer/remove-template': { permission: 'labels.delete' },
  'backend:label-designer/import-template': { permission: 'labels' },
  'backend:label-designer/export-template': { permission: 'labels' },
  'backend:label-designer/upload-image-file': { permission: 'labels' },
  'backend:label-designer/delete-image': { permission: 'labels' },

  // Recipes of the line controllers (the recipe tab and its dialog). Reads need a login; a save
  // takes the create or update key of the dialog's submit button, export, import and the removal
  // of a GTIN binding the update key; adding or changing a binding is guarded by the tab's key.
  'backend:recipe/fetch': 'login',
  'backend:recipe/fetch-variables': 'login',
  'backend:recipe/fetch-known-variables': 'login',
  'backend:recipe/validate-structure': 'login',
  'backend:recipe-gtins/fetch-for-recipe': 'login',
  'backend:recipe/create-or-update': {
    permissionsOf: createOrUpdate((a) => a?.id, 'settings.recipes.create', 'settings.recipes.update'),
  },
  'backend:recipe/remove': { permission: 'settings.recipes.delete' },
  'backend:recipe/export': { permission: 'settings.recipes.update' },
  'backend:recipe/import': { permission: 'settings.recipes.update' },
  'backend:recipe-gtins/createOrUpdate': { permission: 'settings.recipe_book' },
  'backend:recipe-gtins/remove': { permission: 'settings.recipes.update' },
};

/** What the guard needs to know of the logged-in user. */
export interface AccessSubject {
  isLoggedIn(): boolean;
  canUse(key: string): boolean;
}

export const NOT_LOGGED_IN = 'Действие недоступно: вход в систему не выполнен';
export const NO_PERMISSION = 'Недостаточно прав для выполнения действия';

/** Refuses a request whose rule the current user does not meet, with a reply record the screen shows. */
export function createAccessGuard(subject: AccessSubject, table: Record<string, ChannelAccess> = CHANNEL_ACCESS): RequestGuard {
  return (channel, _ctx, arg) => {
    const rule = table[channel] ?? 'login';
    if (rule === 'open') return undefined;
    if (!subject.isLoggedIn()) return fail(NOT_LOGGED_IN);
    if (rule === 'login') return undefined;
    const keys = 'permission' in rule ? [rule.permission] : rule.permissionsOf(arg);
    return keys.every((key) => subject.canUse(key)) ? undefined : fail(NO_PERMISSION);
  };
}
