import type { SenderRecord } from '../../src/contracts/bridge.js';
import type { Channel, ChannelAnswer, ChannelArg, ChannelCallArgs, ScreenEvent, ScreenEventArgs, ScreenEventPayload } from '../../src/contracts/channels.js';
import type { Api } from '../../src/ui/bridge/api.js';

/** A handler answers with the channel's answer, or with its promise. */
type Handler<C extends Channel> = (arg: ChannelArg<C>) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
type Handlers = { [C in Channel]?: Handler<C> };

/**
 * A back end for the screens' unit tests: answers requests from a table of handlers, records
 * what was asked, and emits events to the listeners a screen added. Handlers, answers and events
 * are typed by the channel catalogue.
 */
export class FakeScreenApi implements Api {
  readonly calls: { channel: string; arg: unknown }[] = [];
  private readonly listeners = new Map<string, ((payload: any) => void)[]>();
  private readonly handlers: Handlers;

  constructor(handlers: Handlers = {}) {
    this.handlers = { ...handlers };
  }

  answer<C extends Channel>(channel: C, handler: NoInfer<Handler<C>>): this {
    (this.handlers as Record<string, unknown>)[channel] = handler;
    return this;
  }

  async invoke<C extends Channel>(channel: C, ...arg: ChannelCallArgs<C>): Promise<ChannelAnswer<C>> {
    this.calls.push({ channel, arg: arg[0] });
    const handler = this.handlers[channel] as Handler<C> | undefined;
    if (!handler) throw new Error(`Нет обработчика для канала "${channel}"`);
    return handler(arg[0] as ChannelArg<C>);
  }

  send(channel: string, arg?: unknown): void {
    this.calls.push({ channel, arg });
  }

  on<E extends ScreenEvent>(event: E, listener: (payload: ScreenEventPayload<E>) => void): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () => this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
  }

  onlyOn<E extends ScreenEvent>(event: E, listener: (sender: SenderRecord, payload: ScreenEventPayload<E>) => void): void {
    this.listeners.set(event, [(payload: ScreenEventPayload<E>) => listener({ origin: 'backend', window: '' }, payload)]);
  }

  emit<E extends ScreenEvent>(event: E, ...payload: ScreenEventArgs<E>): void {
    for (const l of this.listeners.get(event) ?? []) l(payload[0]);
  }

  channelsCalled(): string[] {
    return this.calls.map((c) => c.channel);
  }
}
