import { api } from './index.js';

/** Events the back end sends to the screens, with their payloads. */
export interface ScreenEvents {
  'frontend:notify/info': { message: string; caption?: string };
  'frontend:notify/positive': { message: string; caption?: string };
  'frontend:notify/error': { message: string; caption?: string };
  'frontend:notify/progress': { progress?: number; message?: string };
  'frontend:sync/autoclean-notification': unknown[];
  'frontend:task-start': { task_id: number; readonly?: boolean };
  'frontend:task-stop': undefined;
  'frontend:sync-end': unknown;
  'frontend:equipment/status-update': { id: number; name: string; status: 'online' | 'offline' }[];
  /** An empty payload ends the download display. */
  'frontend:update/loading-progress-update': { progress: string; transferred: number; total: number } | null | undefined;
}

/** Listens to a back-end event; answers the remover. */
export function onEvent<E extends keyof ScreenEvents>(event: E, listener: (payload: ScreenEvents[E]) => void): () => void {
  return api.on(event, listener);
}
