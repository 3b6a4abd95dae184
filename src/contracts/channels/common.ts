/** Schemas and answer types several areas' channels share. */
import { z } from 'zod';

/** A channel that takes no argument: nothing (or null, as some callers write nothing). */
export const none = z.union([z.undefined(), z.null()], { error: 'запрос не принимает аргумента' }).transform(() => undefined);

/** The id of a stored record: a whole number from 1. */
export const recordId = z.number({ error: 'ожидается номер записи (целое число от 1)' }).int().min(1).max(Number.MAX_SAFE_INTEGER);

/** A record id as a whole number or as a text of its digits (screens that hold ids read from a route or a field). */
export const recordIdOrDigits = z.union([recordId, z.string().regex(/^\d{1,15}$/).transform(Number).pipe(recordId)], {
  error: 'ожидается номер записи (целое число от 1 или его цифры)',
});

/** An id that may be left out: nothing, null or the empty text stand for none. */
export const optionalRecordId = z
  .union([recordIdOrDigits, z.null(), z.literal('')], { error: 'ожидается номер записи или ничего' })
  .optional()
  .transform((v) => (v === '' || v === undefined ? null : v));

/** Longest name of a record the screens create (users, roles, shifts, schemes, templates). */
export const NAME_MAX = 100;
/** Longest code a device reads or a task holds. */
export const CODE_MAX = 1_000;
/** Longest path of a file or folder. */
export const PATH_MAX = 4_096;
/** Longest permission key, setting name or other key the screens send. */
export const KEY_MAX = 200;

/** A text of at most `max` characters, without the NUL character (which the database cannot store). */
export const text = (max: number) => z.string().max(max).refine((t) => !t.includes('\u0000'), 'текст не может содержать символ NUL');

/** Deepest nesting of lists and records in a value a screen sends (schemes, labels and recipes stay far flatter). */
export const NESTING_MAX = 32;

/** True when lists and records in `value` nest more than `max` levels deep. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (max <= 0) return true;
  for (const inner of Array.isArray(value) ? value : Object.values(value)) if (nestedDeeperThan(inner, max - 1)) return true;
  return false;
}

/** Any value whose shape the handler checks itself, nested at most `NESTING_MAX` levels deep. */
export const freeValue = z.unknown().refine((v) => !nestedDeeperThan(v, NESTING_MAX), `ожидаются данные глубиной не более ${NESTING_MAX} уровней`);

/**
 * The schema's check, with the value passed on exactly as sent (its keys in their order): for a
 * record the handler writes out as it came.
 */
export function asSent<T extends z.ZodType>(schema: T): z.ZodType<z.input<T>, z.input<T>> {
  return z.custom<z.input<T>>().superRefine((value, ctx) => {
    const result = schema.safeParse(value);
    if (!result.success) for (const issue of result.error.issues) ctx.addIssue({ ...issue, input: (issue as { input?: unknown }).input } as never);
  });
}

/** The uuid of a code row. */
export const codeUuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'ожидается uuid кода');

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

/** An aggregation level (0, 0.5, 1 or 2), also as the text of its number. */
export const aggregationLevel = z
  .union([z.number(), z.string().regex(/^\d+(\.\d+)?$/).transform(Number)], { error: 'ожидается уровень агрегации: 0, 0.5, 1 или 2' })
  .refine((l) => [0, 0.5, 1, 2].includes(l), 'ожидается уровень агрегации: 0, 0.5, 1 или 2');
