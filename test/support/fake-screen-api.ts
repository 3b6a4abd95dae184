import type { SenderRecord } from '../../src/contracts/bridge.js';
import type { Api } from '../../src/ui/bridge/api.js';

type Handler = (arg: unknown) => unknown;

/**
 * A back end for the screens' unit tests: answers requests from a table of handlers, records
 * what was asked, and emits events to the listeners a screen added.
 */
export class FakeScreenApi implements Api {
  readonly calls: { channel: string; arg: unknown }[] = [];
  private readonly listeners = new Map<string, ((...args: any[]) => void)[]>();

  constructor(private readonly handlers: Record<string, Handler> = {}) {}

  answer(channel: string, handler: Handler): this {
    this.handlers[channel] = handler;
    return this;
  }

  async invoke<T = unknown>(channel: string, arg?: unknown): Promise<T> {
    this.calls.push({ channel, arg });
    const handler = this.handlers[channel];
    if (!handler) throw new Error(`Нет обработчика для канала "${channel}"`);
    return (await handler(arg)) as T;
  }

  send(channel: string, arg?: unknown): void {
    this.calls.push({ channel, arg });
  }

  on(channel: string, listener: (payload: any) => void): () => void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return () => this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((l) => l !== listener));
  }

  onlyOn(channel: string, listener: (sender: SenderRecord, payload: any) => void): void {
    this.listeners.set(channel, [(payload: unknown) => listener({ origin: 'backend', window: '' }, payload)]);
  }

  emit(channel: string, payload?: unknown): void {
    for (const l of this.listeners.get(channel) ?? []) l(payload);
  }

  channelsCalled(): string[] {
    return this.calls.map((c) => c.channel);
  }
}
