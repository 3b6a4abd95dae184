/** Small pure helpers every floor shares. */

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Orders texts by UTF-16 code unit, the same on every machine (never by locale). */
export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export { errorMessage } from './errors.js';

/**
 * Appends the items to the list in place, one by one: a spread of a long list into `push` passes
 * every item as an argument and overflows the call stack past some 100,000 of them.
 */
export function appendAll<T>(list: T[], items: Iterable<T>): T[] {
  for (const item of items) list.push(item);
  return list;
}

/** Puts the items in front of the list's own, in place and in their order, without a spread (see `appendAll`). */
export function prependAll<T>(list: T[], items: Iterable<T>): T[] {
  const rest = list.splice(0, list.length);
  appendAll(list, items);
  return appendAll(list, rest);
}
