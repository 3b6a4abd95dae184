import type { ScreenEvent, ScreenEventPayload } from '../../contracts/channels.js';
import { api } from './index.js';

export type { ScreenEvents } from '../../contracts/channels.js';

/** Listens to a back-end event of the catalogue; answers the remover. */
export function onEvent<E extends ScreenEvent>(event: E, listener: (payload: ScreenEventPayload<E>) => void): () => void {
  return api.on(event, listener);
}
