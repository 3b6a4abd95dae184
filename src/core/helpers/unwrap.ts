import type { Unwrapped } from '../../contracts/records.js';

/**
 * Plain copy of a database result before it leaves a service: records, lists, texts, numbers,
 * booleans and nulls only. Timestamps become ISO 8601 texts in UTC with milliseconds, fields
 * holding no value are dropped, byte arrays are copied.
 */
export function unwrap<T>(value: T): Unwrapped<T> | undefined;
/** The copy read as the plain form of `T`, for a value whose own type says less. */
export function unwrap<T>(value: unknown): Unwrapped<T> | undefined;
export function unwrap(value: unknown): unknown {
  try {
    return copy(value, new Set());
  } catch (e) {
    if (e instanceof CycleError) {
      console.log("🐞 Can't unwrap model instance");
      return undefined;
    }
    throw e;
  }
}

export type { Unwrapped };

class CycleError extends Error {}

function copy(value: unknown, seen: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (seen.has(value)) throw new CycleError();
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => copy(v, seen) ?? null);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const c = copy(v, seen);
      if (c !== undefined) out[k] = c;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
