/** Sends a back-end event to one named window; dropped when that window is not open. */
export interface WindowEvents {
  sendTo(window: string, channel: string, payload?: unknown): void;
}
