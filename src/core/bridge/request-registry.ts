import {
  catalogueEntry,
  type Channel,
  type ChannelArg,
  type ChannelHandler,
  type HandlerContext,
  type RequestHandlers,
} from '../../contracts/channels.js';
import { DatabaseFault, databaseUnreachableText, DeviceFault, errorMessage, Refusal } from '../../contracts/errors.js';
import { fail, type Reply } from '../../contracts/reply.js';
import { argumentIssueText, argumentProblems } from './argument-check.js';

export type { HandlerContext } from '../../contracts/channels.js';

/** A handler as the registry keeps it: it receives the argument as its channel's schema has parsed it. */
export type Handler = (arg: unknown, ctx: HandlerContext) => unknown;

/** Refuses a request before its handler runs: answers the reply record it returns, or nothing to let it pass. */
export type RequestGuard = (
  channel: string,
  ctx: HandlerContext,
  arg: unknown,
) => Reply<never> | undefined | Promise<Reply<never> | undefined>;

/** A request on a channel nobody handles. */
export class UnknownChannelError extends Error {
  constructor(readonly channel: string) {
    super(`Нет обработчика для канала "${channel}"`);
  }
}

/**
 * A window request from a page whose window is not open (an address opened again after its window
 * was replaced): the request is rejected, and logged in one line, since the program is not at fault.
 */
export class NoCurrentWindowError extends Error {
  override readonly name = 'NoCurrentWindowError';
  constructor() {
    super('Нет текущего окна');
  }
}

/** The text a request answers when its argument does not fit the channel's schema. */
export const BAD_ARGUMENT = 'Неверный аргумент запроса';

/** The back end's request handlers, one per channel of the catalogue. */
export class RequestRegistry implements RequestHandlers {
  private readonly handlers = new Map<string, Handler>();
  private guard: RequestGuard | undefined;

  handle<C extends Channel>(channel: C, handler: ChannelHandler<C>): void {
    // `dispatch` parses the argument by the channel's schema, whose output the catalogue types as
    // `ChannelArg<C>` (`AreaCatalogue`, and the family's `satisfies`): the one place it is named so.
    this.register(channel, (arg, ctx) => handler(arg as ChannelArg<C>, ctx));
  }

  /** Registers a handler for a channel outside the catalogue (tests of the bridge itself). */
  register(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Канал "${channel}" уже занят`);
    this.handlers.set(channel, handler);
  }

  /** Removes a channel's handler (the channels a print window has for one start of its printer). */
  unregister(channel: string): void {
    this.handlers.delete(channel);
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

  /**
   * Runs the handler of `channel` with its argument parsed by the channel's schema (of the
   * catalogue, or of the family the name belongs to): an argument that does not fit is refused,
   * naming its field, before the handler runs. A refusal or a fault of the error taxonomy answers
   * its reply record (faults are logged with their stack); any other failure, and a channel nobody
   * handles, rejects.
   */
  async dispatch(channel: string, arg: unknown, ctx: HandlerContext): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new UnknownChannelError(channel);
    const refusal = this.guard ? await this.guard(channel, ctx, arg) : undefined;
    if (refusal) return refusal;
    try {
      let parsed = arg;
      const entry = catalogueEntry(channel);
      if (entry) {
        const result = entry.arg.safeParse(arg, { error: argumentIssueText });
        if (!result.success) throw new Refusal(`${BAD_ARGUMENT} ${channel}: ${argumentProblems(result.error)}`);
        parsed = result.data;
      }
      return await handler(parsed, ctx);
    } catch (e) {
      const reply = replyOfFailure(e);
      if (reply) return reply;
      // A database out of reach is said so in Russian, never in the driver's words.
      const unreachable = databaseUnreachableText(e);
      if (unreachable) {
        console.error(`${unreachable} (${channel}: ${errorMessage(e)})`);
        throw new DatabaseUnreachableError(unreachable);
      }
      throw e;
    }
  }
}

/** A request that failed because the database cannot be reached; its text is the one the screen shows. */
export class DatabaseUnreachableError extends Error {
  override readonly name = 'DatabaseUnreachableError';
}

/**
 * The reply record of a refusal or a fault (a fault is logged: its own text, then its cause with
 * the stack); undefined for any other failure. The one place failures become reply records.
 */
export function replyOfFailure(e: unknown): Reply | undefined {
  if (e instanceof Refusal) return { ...fail(e.description, e.data), ...e.fields };
  if (e instanceof DeviceFault || e instanceof DatabaseFault) {
    console.error(e.logText ?? e.description, e.cause ?? e);
    const unreachable = e instanceof DatabaseFault ? databaseUnreachableText(e.cause) : undefined;
    return fail(unreachable ? `${e.description}: ${unreachable}` : e.description, e.data);
  }
  return undefined;
}
