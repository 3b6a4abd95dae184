import type { WindowEvents } from '../../src/contracts/window-events.js';

/** Events the back end sent to windows, in order; notifications readable by kind. */
export class WindowRecorder implements WindowEvents {
  readonly events: { window: string; channel: string; payload?: unknown }[] = [];
  sendTo(window: string, channel: string, payload?: unknown): void {
    this.events.push(payload === undefined ? { window, channel } : { window, channel, payload });
  }
  sendToRouteContaining(fragment: string, channel: string, payload?: unknown): void {
    this.sendTo(`*${fragment}*`, channel, payload);
  }
  /** Messages of the "frontend:notify/<kind>" events sent to "Main". */
  messages(kind: 'error' | 'positive' | 'info'): string[] {
    return this.events
      .filter((e) => e.window === 'Main' && e.channel === `frontend:notify/${kind}`)
      .map((e) => (e.payload as { message: string }).message);
  }
  clear(): void {
    this.events.length = 0;
  }
}
