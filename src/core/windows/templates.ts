/*
 * Supplies the size, frame and kiosk settings from which WindowManager opens its windows.
 */
import type { WindowTemplate, WindowTemplateName } from '../../contracts/windows.js';

export const ICON = 'icons/icon.png';
export const APP_TITLE = 'Marvek Velmora 2';

/** Templates registered while the back end loads; "LogFile" is registered when the program is ready. */
export function loadTimeTemplates(): Record<Exclude<WindowTemplateName, 'LogFile'>, WindowTemplate> {
  // Built anew on each call: setKiosk changes the registered object in place, so a shared one
  // would carry the flag into later calls.
  return {
    Auth: { width: 600, height: 600, frame: false, resizable: false, kiosk: false, icon: ICON },
    Config: { width: 600, height: 600, frame: false, resizable: false, kiosk: false, icon: ICON },
    Main: { width: 1080, height: 952, minWidth: 1080, minHeight: 952, frame: false, resizable: true, kiosk: false, icon: ICON },
    MonitoringAggregation: { width: 600, height: 600, minWidth: 600, minHeight: 600, frame: false, resizable: true, kiosk: false, icon: ICON },
  };
}

/**
 * The title here applies when open() gets none; a template without one falls back to an empty
 * string.
 */
export const logFileTemplate = (): WindowTemplate => ({
  width: 1000,
  height: 600,
  frame: true,
  resizable: true,
  kiosk: false,
  autoHideMenuBar: true,
  title: 'Log file',
  icon: ICON,
});
