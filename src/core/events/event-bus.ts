/** Payloads of the in-process events, by channel. */
export interface EventBusEvents {
  'eventbus:db/task-statistic/increment': { column: string; value?: number };
  'eventbus:db/task-statistic/decrement': { column: string; value?: number };
  'eventbus:task/start': { task_id: number; readonly: boolean };
  'eventbus:task/stop': { task_id: number };
}

export type EventBusChannel = keyof EventBusEvents;
type Listener<C extends EventBusChannel> = (payload: EventBusEvents[C]) => unknown;

/**
 * The one in-process publish/subscribe channel. Listeners run synchronously inside `emit`, in
 * subscription order; the emitter never waits for a listener and never sees its failure.
 */
export class EventBus {
  private readonly listeners = new Map<EventBusChannel, Listener<never>[]>();

  on<C extends EventBusChannel>(channel: C, listener: Listener<C>): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(channel, list);
  }

  emit<C extends EventBusChannel>(channel: C, payload: EventBusEvents[C]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        const result = (listener as Listener<C>)(payload);
        if (result instanceof Promise) result.catch((e) => console.error(`Ошибка обработчика ${channel}:`, e));
      } catch (e) {
        console.error(`Ошибка обработчика ${channel}:`, e);
      }
    }
  }
}
