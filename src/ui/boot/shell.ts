import type { QNotifyCreateOptions, QNotifyUpdateOptions } from 'quasar';
import type { ScreenEventPayload } from '../../contracts/channels.js';
import { api } from '../bridge/index.js';
import { loggingRequests } from '../bridge/logging.js';
import { notifyEvents } from '../bridge/notify.js';
import { syncEvents, syncRequests } from '../bridge/sync.js';
import { taskEvents } from '../bridge/task.js';
import type { Navigator, useGeneralStore } from '../stores/general.js';
import { useSettingsStore } from '../stores/settings.js';
import { useStationStore } from '../stores/station.js';

const sync = syncRequests(api);
const logging = loggingRequests(api);
const notify = notifyEvents(api);
const syncNews = syncEvents(api);
const taskNews = taskEvents(api);

/** Quasar's `Notify.create`: opens a notice and answers its handle (called with options it updates, without it closes). */
export type NotifyCreate = (opts: QNotifyCreateOptions) => (props?: QNotifyUpdateOptions) => void;

type GeneralStore = ReturnType<typeof useGeneralStore>;

/** "задание", "задания" or "заданий" for n tasks. */
export function tasksWord(n: number): string {
  const d10 = n % 10;
  const d100 = n % 100;
  if (d10 === 1 && d100 !== 11) return 'задание';
  if (d10 >= 2 && d10 <= 4 && (d100 < 10 || d100 >= 20)) return 'задания';
  return 'заданий';
}

export function progressText(progress: number, message?: string): string {
  return message ? `${message} (${progress}%)` : `Идёт загрузка... ${progress}%`;
}

/** The back end's notification events as notices of this window; at most one progress notice is open. */
export class ShellNotices {
  private progressNotice: ((props?: QNotifyUpdateOptions) => void) | null = null;

  constructor(private readonly create: NotifyCreate) {}

  info(p: ScreenEventPayload<'frontend:notify/info'>): void {
    this.create({ type: 'info', message: p?.message, timeout: 5000 });
  }

  positive(p: ScreenEventPayload<'frontend:notify/positive'>): void {
    this.create({ type: 'positive', message: p?.message });
  }

  error(p: ScreenEventPayload<'frontend:notify/error'>): void {
    this.create({ type: 'negative', message: p?.message, ...(p?.caption ? { caption: p.caption } : {}) });
  }

  progress(p: ScreenEventPayload<'frontend:notify/progress'>): void {
    const value = typeof p?.progress === 'number' ? p.progress : 0;
    if (value >= 100) {
      this.progressNotice?.();
      this.progressNotice = null;
      this.create({ type: 'info', icon: 'check', position: 'bottom-right', message: p?.message || 'Операция успешно завершена!', timeout: 2500 });
      return;
    }
    const message = progressText(value, p?.message);
    if (this.progressNotice) this.progressNotice({ message });
    else {
      this.progressNotice = this.create({
        type: 'ongoing',
        spinner: true,
        icon: 'hourglass_empty',
        position: 'bottom-right',
        message,
        timeout: 0,
        group: false,
      });
    }
  }

  /** The warning before the automatic clean-up deletes old tasks, with its cancel action. */
  autoclean(tasks: unknown[], cancel: () => void): void {
    const n = Array.isArray(tasks) ? tasks.length : 0;
    this.create({
      type: 'warning',
      color: 'amber',
      textColor: 'black',
      icon: 'auto_delete',
      message: `Будет удалено ${n} ${tasksWord(n)}`,
      caption: 'Автоматическая очистка заданий',
      progress: true,
      actions: [{ label: 'Отменить', color: 'black', handler: cancel }],
    });
  }
}

/** A follower station ("SLAVE") starts and stops the task the central station started or stopped; others ignore the commands. */
export async function followCentralStation(
  command: 'start' | 'stop',
  payload: ScreenEventPayload<'frontend:task-start'> | undefined,
  deps: { store: GeneralStore; navigator: Navigator; create: NotifyCreate },
): Promise<void> {
  const { store } = deps;
  if ((store.station as { type?: string } | null)?.type !== 'SLAVE') return;
  deps.create({ type: 'positive', message: command === 'start' ? 'Начало задания' : 'Остановка задания', caption: 'Команда от центральной станции' });
  store.startLoading();
  try {
    if (command === 'start') await store.startTask(Number(payload?.task_id), deps.navigator, payload?.readonly === true);
    else await store.stopTask(deps.navigator);
  } finally {
    store.stopLoading();
  }
}

/**
 * The start of a window's screens: the notices first, then the settings, the table layouts and
 * the station one after another, and only then the clean-up warning, the central station's
 * commands, F12 and the side mouse buttons. Answers the remover of every listener.
 */
export async function startWindowScreens(deps: { store: GeneralStore; navigator: Navigator; create: NotifyCreate; target: Window }): Promise<() => void> {
  const { store, target } = deps;
  const notices = new ShellNotices(deps.create);
  const offs = [
    notify.onProgress((p) => notices.progress(p)),
    notify.onInfo((p) => notices.info(p)),
    notify.onPositive((p) => notices.positive(p)),
    notify.onError((p) => notices.error(p)),
  ];

  // Each store also fills the window's own copy that the frame reads.
  await useSettingsStore()
    .load()
    .catch(() => void (store.settings = {}));
  await store.loadFilterSortingConfigs();
  // A failed request leaves the station as it was.
  await useStationStore()
    .load()
    .catch(() => {});

  offs.push(
    syncNews.onAutocleanNotification((tasks) => notices.autoclean(tasks, () => void sync.stopAutoclean().catch(() => {}))),
    taskNews.onTaskStart((p) => void followCentralStation('start', p, deps)),
    taskNews.onTaskStop(() => void followCentralStation('stop', undefined, deps)),
  );
  const onKey = (e: KeyboardEvent) => {
    // The log shows every line of the program: never from the login window (the back end also
    // opens it for a logged-in administrator only).
    if (e.key === 'F12' && !target.location.hash.startsWith('#/auth')) void logging.openLogfile().catch(() => {});
  };
  // The side buttons (back and forward) must not move the screens' history.
  const onMouseUp = (e: MouseEvent) => {
    if (e.button === 3 || e.button === 4) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  target.addEventListener('keydown', onKey);
  target.addEventListener('mouseup', onMouseUp, true);
  offs.push(
    () => target.removeEventListener('keydown', onKey),
    () => target.removeEventListener('mouseup', onMouseUp, true),
  );
  return () => offs.forEach((off) => off());
}
