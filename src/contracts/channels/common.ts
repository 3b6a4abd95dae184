/** Schemas and answer types several areas' channels share. */
import { z } from 'zod';

/** An argument the handler checks itself (a refusal of its own when it does not fit). */
export const anything = z.unknown();
/** A channel that takes no argument; whatever is sent is ignored. */
export const none = z.unknown() as z.ZodType<undefined>;

/** A plain database row as it leaves a service (dates as ISO texts). */
export type PlainRecord = Record<string, unknown>;

/** The reply record of every request that changes data (see `Reply` in reply.ts). */
export type { Reply } from '../reply.js';

/** Key of a request that creates a record when its id is empty and changes it otherwise. */
export const createOrUpdate =
  (pick: (arg: any) => unknown, create: string, update: string) =>
  (arg: unknown): string[] => {
    const id = pick(arg);
    return [id === null || id === undefined || id === '' ? create : update];
  };
