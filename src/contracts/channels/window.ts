/*
 * Pairs a compile-time map of window and shell requests, giving each channel's argument and answer
 * types, with a runtime catalogue that holds a zod schema and an access rule under the same
 * channel name. The types describe the call to TypeScript, while the schemas describe what an
 * argument must look like when the program runs, so a change to one has to be carried into the
 * other. The monitoring window's argument type is inferred from its schema, which keeps those two
 * in step by itself. The other arguments are typed by hand, such as the 0 or 1 of the task manager
 * switch.
 */
import type { AreaCatalogue } from '../channels.js';
import type { OpenDialogResult } from '../file-dialogs.js';
import { z } from 'zod';
import { aggregationLevel, none, PATH_MAX, recordIdOrDigits, text, type Reply } from './common.js';

/** The aggregation monitoring window of one level of one task. */
const aggregationWindow = z.object({ level: aggregationLevel, task_id: recordIdOrDigits });

/** The title bar of every window, the login window's keyboard, and the station's shell. */
export interface WindowChannels {
  'backend:window/get-current-name': { arg: undefined; answer: string };
  'backend:window/close-current': { arg: undefined; answer: void };
  'backend:window/minimize-current': { arg: undefined; answer: void };
  'backend:window/restore-current': { arg: undefined; answer: void };
  'backend:window/maximize-current': { arg: undefined; answer: void };
  'backend:window/set-zoom-level': { arg: number; answer: void };
  'backend:window/get-zoom-level': { arg: undefined; answer: number };
  'backend:window/get-version': { arg: undefined; answer: string };
  'backend:window/get-commit': { arg: undefined; answer: string };
  'backend:window/open-url': { arg: string; answer: void };
  /** The maker's site and documentation that the title bar links to (null where not set). */
  'backend:window/get-maker-pages': { arg: undefined; answer: { site: string | null; docs: string | null } };
  'backend:window/get-kiosk-mode': { arg: undefined; answer: boolean };
  'backend:window/call-on-screen-keyboard': { arg: undefined; answer: void };
  'backend:window/open-monitoring-aggregation': { arg: z.infer<typeof aggregationWindow>; answer: void };
  'backend:window/open-path': { arg: string; answer: void };
  'backend:window/browse-folder': { arg: undefined; answer: OpenDialogResult };
  'backend:window/get-shell-status': { arg: undefined; answer: string | false | null };
  'backend:window/get-app-path': { arg: undefined; answer: string };
  'backend:window/set-shell': { arg: undefined; answer: Reply };
  'backend:window/unset-shell': { arg: undefined; answer: Reply };
  /** 1 locks the task manager, 0 frees it. */
  'backend:window/disable-taskmgr': { arg: 0 | 1; answer: Reply | undefined };
}

/**
 * Access follows when a channel is needed: title bar controls, zoom and the on-screen keyboard are
 * open because the login window uses them before anyone has logged in. Folder browsing, paths and
 * the monitoring window ask for a login, and so does reading the shell status, while changing the
 * shell or the task manager lock takes the same permission key as saving the station. The zoom
 * bounds are inclusive and fractions pass: 9 and 0.5 are accepted, 9.5 is refused. The task
 * manager argument is matched by exact literals, so true, "1" and 2 all fail with the message
 * given there.
 */
export const windowCatalogue = {
  'backend:window/get-current-name': { arg: none, access: 'open' },
  'backend:window/close-current': { arg: none, access: 'open' },
  'backend:window/minimize-current': { arg: none, access: 'open' },
  'backend:window/restore-current': { arg: none, access: 'open' },
  'backend:window/maximize-current': { arg: none, access: 'open' },
  'backend:window/set-zoom-level': { arg: z.number().min(-9).max(9), access: 'open' },
  'backend:window/get-zoom-level': { arg: none, access: 'open' },
  'backend:window/get-version': { arg: none, access: 'open' },
  'backend:window/get-commit': { arg: none, access: 'open' },
  'backend:window/open-url': { arg: text(PATH_MAX), access: 'open' },
  'backend:window/get-maker-pages': { arg: none, access: 'open' },
  'backend:window/get-kiosk-mode': { arg: none, access: 'open' },
  'backend:window/call-on-screen-keyboard': { arg: none, access: 'open' },
  'backend:window/open-monitoring-aggregation': { arg: aggregationWindow, access: 'login' },
  'backend:window/open-path': { arg: text(PATH_MAX), access: 'login' },
  'backend:window/browse-folder': { arg: none, access: 'login' },
  'backend:window/get-shell-status': { arg: none, access: 'login' },
  'backend:window/get-app-path': { arg: none, access: 'login' },
  'backend:window/set-shell': { arg: none, access: { permission: 'settings.station.update' } },
  'backend:window/unset-shell': { arg: none, access: { permission: 'settings.station.update' } },
  'backend:window/disable-taskmgr': { arg: z.union([z.literal(0), z.literal(1)], { error: 'ожидается 1 или 0' }), access: { permission: 'settings.station.update' } },
} satisfies AreaCatalogue<WindowChannels>;
