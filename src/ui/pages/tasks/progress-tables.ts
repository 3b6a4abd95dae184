/** The progress tab's counter tables: which levels a task has, their rows, and which values are red. */

const LEVEL_0 = ['applied_0', 'defectives_0', 'doubles_0', 'not_gtin_0', 'not_mask_0', 'not_task_0'] as const;
const PER_LEVEL = ['applied_', 'aggregated_', 'virtual_aggregated_', 'defectives_', 'doubles_', 'not_gtin_', 'not_mask_', 'not_task_', 'not_first_in_queue_'] as const;

/** Every counter of a task's statistics summary. */
export const COUNTER_KEYS: readonly string[] = [...LEVEL_0, ...['set', '1', '2'].flatMap((s) => PER_LEVEL.map((k) => `${k}${s}`))];

export type Counters = Record<string, number>;

export function zeroCounters(): Counters {
  return Object.fromEntries(COUNTER_KEYS.map((k) => [k, 0]));
}

/** The counters of a summary record: only the known keys, sums sent as decimal text read as numbers. */
export function countersOf(summary: unknown): Counters {
  const counters = zeroCounters();
  if (!summary || typeof summary !== 'object') return counters;
  for (const key of COUNTER_KEYS) {
    const n = Number((summary as Record<string, unknown>)[key]);
    if (Number.isFinite(n)) counters[key] = n;
  }
  return counters;
}

export interface ProgressRow {
  caption: string;
  value: string;
  red: boolean;
}
export interface ProgressTable {
  title: string;
  rows: ProgressRow[];
}

/** What the progress tab reads of the task. */
export interface ProgressTask {
  count_level_0?: number | null;
  count_level_1?: number | null;
  count_level_2?: number | null;
  set_content?: unknown;
  printing_house?: boolean | null;
}

const ALWAYS_RED = new Set(['Дубли', 'Неверный GTIN', 'Ошибка маски', 'Неверное задание']);

function row(caption: string, n: number, redWhenAbove0: boolean): ProgressRow {
  return { caption, value: String(n), red: redWhenAbove0 && n > 0 };
}

function levelTable(title: string, suffix: string, c: Counters): ProgressTable {
  const rows: [string, string][] = [
    ['Виртуальных агрегатов', 'virtual_aggregated_'],
    ['Агрегировано', 'aggregated_'],
    ['Нанесено', 'applied_'],
    ['Несчитано', 'defectives_'],
    ['Дубли', 'doubles_'],
    ['Неверный GTIN', 'not_gtin_'],
    ['Ошибка маски', 'not_mask_'],
    ['Неверное задание', 'not_task_'],
  ];
  return { title, rows: rows.map(([caption, key]) => row(caption, c[`${key}${suffix}`] ?? 0, caption === 'Несчитано' || ALWAYS_RED.has(caption))) };
}

/**
 * The tables after the task's own ("Задание", drawn with its status badge): consumer packs when the
 * task has any, sets when it has a set composition, group packs and pallets when it counts any.
 * The applied count of consumer packs shows the task's total, except for a print-house task while
 * the setting that asks for it there is off.
 */
export function progressTables(task: ProgressTask, c: Counters, showPrintingHouseTotal: unknown): ProgressTable[] {
  const tables: ProgressTable[] = [];
  const total0 = Number(task.count_level_0 ?? 0);
  if (total0 > 0) {
    const withTotal = task.printing_house !== true || showPrintingHouseTotal === true;
    tables.push({
      title: 'Потребительские упаковки',
      rows: [
        { caption: 'Нанесено', value: withTotal ? `${c.applied_0 ?? 0} / ${total0}` : String(c.applied_0 ?? 0), red: false },
        row('Несчитано', c.defectives_0 ?? 0, false),
        row('Дубли', c.doubles_0 ?? 0, true),
        row('Неверный GTIN', c.not_gtin_0 ?? 0, true),
        row('Ошибка маски', c.not_mask_0 ?? 0, true),
        row('Неверное задание', c.not_task_0 ?? 0, true),
      ],
    });
  }
  if (Array.isArray(task.set_content) && task.set_content.length > 0) tables.push(levelTable('Наборы', 'set', c));
  if (Number(task.count_level_1 ?? 0) > 0) tables.push(levelTable('Коробки', '1', c));
  if (Number(task.count_level_2 ?? 0) > 0) tables.push(levelTable('Паллеты', '2', c));
  return tables;
}
