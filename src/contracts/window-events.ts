import type { ScreenEvent, ScreenEventArgs } from './channels.js';

/** Sends back-end events to the screens; each event and its payload are those of `ScreenEvents`. */
export interface WindowEvents {
  /** One named window ("Main", ...); dropped when it is not open. */
  sendTo<E extends ScreenEvent>(window: string, event: E, ...payload: ScreenEventArgs<E>): void;
  /** Every open window whose address contains the fragment (for example "monitoring"). */
  sendToRouteContaining<E extends ScreenEvent>(fragment: string, event: E, ...payload: ScreenEventArgs<E>): void;
}
