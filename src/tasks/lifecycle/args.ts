/** Checks of request arguments that come from the screens. */

/** A positive whole id, also when it arrives as decimal text; otherwise a failure with a Russian text. */
export function requireId(value: unknown, what = 'задания'): number {
  const id = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new Error(`Не указан id ${what}: ${JSON.stringify(value) ?? String(value)}`);
  }
  return id;
}

