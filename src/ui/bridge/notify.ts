import type { ScreenEventPayload } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed notice events any service sends (see `NotifyEvents` in the catalogue). Each listener answers its remover. */
export function notifyEvents(api: Api) {
  return {
    onInfo: (listener: (payload: ScreenEventPayload<'frontend:notify/info'>) => void) => api.on('frontend:notify/info', listener),
    onPositive: (listener: (payload: ScreenEventPayload<'frontend:notify/positive'>) => void) => api.on('frontend:notify/positive', listener),
    onError: (listener: (payload: ScreenEventPayload<'frontend:notify/error'>) => void) => api.on('frontend:notify/error', listener),
    onProgress: (listener: (payload: ScreenEventPayload<'frontend:notify/progress'>) => void) => api.on('frontend:notify/progress', listener),
  };
}
