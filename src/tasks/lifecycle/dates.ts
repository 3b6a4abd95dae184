import dayjs from 'dayjs';

export const DATE_TIME = 'DD.MM.YYYY HH:mm:ss';
export const DATE_ONLY = 'DD.MM.YYYY';

/** A stored time written in local time by the pattern; null when there is none or it is invalid. */
export function formatLocal(value: Date | string | null | undefined, pattern: string): string | null {
  if (value === null || value === undefined) return null;
  const date = dayjs(value);
  return date.isValid() ? date.format(pattern) : null;
}
