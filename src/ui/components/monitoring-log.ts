/** The event-log table's rows: the level filter, the search, the order and the look of each row. */

function time(record: { date?: unknown }): number {
  const t = typeof record.date === 'string' || record.date instanceof Date ? new Date(record.date).getTime() : NaN;
  return Number.isFinite(t) ? t : -Infinity;
}

/** Newest first; records without a date last. A new array. */
export function newestFirst<T extends { date?: unknown }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => time(b) - time(a));
}

/** A record's level as a number; null for a system record (no level). */
export function levelOfRecord(record: { agr_level?: unknown }): number | null {
  const v = record.agr_level;
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : NaN;
}

/** The level choices of the log table's filter; -1 stands for records without a level. */
export const LEVEL_FILTER_OPTIONS = [
  { value: -1, label: 'Системные события' },
  { value: 0, label: 'Потребительские упаковки' },
  { value: 0.5, label: 'Наборы' },
  { value: 1, label: 'Коробки' },
  { value: 2, label: 'Паллеты' },
] as const;

export const ALL_LEVELS: number[] = LEVEL_FILTER_OPTIONS.map((o) => o.value);

/** The rows of the log table: the records of the chosen levels, newest first, whose text holds the search text (any case). */
export function logRows<T extends { agr_level?: unknown; event_text?: unknown; date?: unknown }>(log: readonly T[], levels: readonly number[], search: string): T[] {
  const needle = search.toLocaleLowerCase('ru');
  return newestFirst(
    log.filter((r) => {
      const level = levelOfRecord(r);
      if (!levels.includes(level === null ? -1 : level)) return false;
      return String(r.event_text ?? '').toLocaleLowerCase('ru').includes(needle);
    }),
  );
}

export interface RowLook {
  /** Quasar colour classes of every cell of the row. */
  classes: string;
  /** The icon of the "Тип" cell, or none. */
  icon?: { name: string; color: string };
}

/** How a row looks by its event type. */
export function rowLook(eventType: unknown): RowLook {
  switch (eventType) {
    case 'OK':
      return { classes: 'bg-white text-black', icon: { name: 'check_circle', color: 'positive' } };
    case 'ERROR':
      return { classes: 'bg-negative text-white', icon: { name: 'cancel', color: 'white' } };
    case 'WARNING':
      return { classes: 'bg-warning text-black', icon: { name: 'warning', color: 'black' } };
    case 'HIGHLIGHT':
      return { classes: 'bg-primary text-white', icon: { name: 'check_circle', color: 'white' } };
    default:
      return { classes: 'bg-white text-black' };
  }
}

/** The "Дата" cell: local date and time, or empty without a date. */
export function logDate(date: unknown): string {
  if (date === null || date === undefined || date === '') return '';
  const d = new Date(date as string);
  if (!Number.isFinite(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
