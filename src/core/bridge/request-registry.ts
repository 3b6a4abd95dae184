import { fail } from '../../contracts/reply.js';

/** Which window a request came from. */
export interface HandlerContext {
  window: string;
  route: string;
}

export type Handler<A = any, R = unknown> = (arg: A, ctx: HandlerContext) => R | Promise<R>;

/** Refuses a request before its handler runs: answers the reply record it returns, or nothing to let it pass. */
export type RequestGuard = (
  channel: string,
  ctx: HandlerContext,
  arg: unknown,
) => ReturnType<typeof fail> | undefined | Promise<ReturnType<typeof fail> | undefined>;

/**
 * A failure that the requesting screen should see as a reply record {STATUS "ERROR", DESCRIPTION}
 * rather than as a failed request.
 */
export class ReplyError extends Error {
  constructor(
    readonly description: string,
    readonly data?: unknown,
  ) {
    super(description);
  }
}

/** A request on a channel nobody handles. */
export class UnknownChannelError extends Error {
  constructor(readonly channel: string) {
    super(`Нет обработчика для канала "${channel}"`);
  }
}

/** The back end's request handlers, one per channel. */
export class RequestRegistry {
  private readonly handlers = new Map<string, Handler>();
  private guard: RequestGuard | undefined;

  handle<A, R>(channel: string, handler: Handler<A, R>): void {
    if (this.handlers.has(channel)) throw new Error(`Канал "${channel}" уже занят`);
    this.handlers.set(channel, handler as Handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  setGuard(guard: RequestGuard): void {
    this.guard = guard;
  }

  /** Runs the handler of `channel`; rejects when there is none or it fails (except with a ReplyError). */
  async dispatch(channel: string, arg: unknown, ctx: HandlerContext): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new UnknownChannelError(channel);
    const refusal = this.guard ? await this.guard(channel, ctx, arg) : undefined;
    if (refusal) return refusal;
    try {
      return await handler(arg, ctx);
    } catch (e) {
      if (e instanceof ReplyError) return fail(e.description, e.data);
      throw e;
    }
  }
}
