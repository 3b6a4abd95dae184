/** Schemas and answer types several areas' channels share. */
import { z } from 'zod';

/** An argument the handler checks itself (a refusal of its own when it does not fit). */
export const anything = z.unknown();
/** A channel that takes no argument; whatever is sent is ignored. */
export const none = z.unknown() as z.ZodType<undefined>;

/** A number as `Number()` reads it (NaN when it is none); the service decides what NaN means. */
export const numberLike = z.unknown().transform((value) => Number(value));
/** A text as `String()` writes it. */
export const textLike = z.unknown().transform((value) => String(value));
/** true only for true itself; anything else is false. */
export const trueOnly = z.unknown().transform((value) => value === true);

/**
 * The named fields of a plain object, each as sent; any argument that is not a plain object reads
 * as one without them. For handlers that read a few fields and check each value themselves.
 */
export function fieldsOf<K extends string>(...keys: K[]): z.ZodType<{ [F in K]?: unknown }> {
  const shape = Object.fromEntries(keys.map((k) => [k, z.unknown().optional()])) as Record<K, z.ZodOptional<z.ZodUnknown>>;
  return z.object(shape).catch(() => ({}) as never) as z.ZodType<{ [F in K]?: unknown }>;
}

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

/** A notice on the main window: a line and, above it, an optional heading. */
export interface Notice {
  message: string;
  caption?: string | null;
}

/** Notices any service shows on the main window. */
export interface NotifyEvents {
  'frontend:notify/info': Notice;
  'frontend:notify/positive': Notice;
  'frontend:notify/error': Notice;
  /** A long work's progress in percent, 0 to 100, with what is being done. */
  'frontend:notify/progress': { progress: number; message?: string };
}
