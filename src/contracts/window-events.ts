/** Sends back-end events to the screens. */
export interface WindowEvents {
  /** One named window ("Main", ...). */
  sendTo(window: string, channel: string, payload?: unknown): void;
  /** Every open window whose address contains the fragment (for example "monitoring"). */
  sendToRouteContaining(fragment: string, channel: string, payload?: unknown): void;
}
