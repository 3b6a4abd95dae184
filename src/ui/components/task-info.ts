/** The task table's rows and the printed-status reset's items. */

export interface TaskRecord {
  document_id?: string | null;
  organization_name?: string | null;
  organization_inn?: string | null;
  product_name?: string | null;
  presentation_name?: string | null;
  product_gtin?: string | null;
  product_production_date?: string | null;
  product_expiration_date?: string | null;
  batch?: string | null;
  lot?: string | null;
  /**
   * Counts may arrive as numbers or as text: taskInfoRows prints them as they are, resetItems
   * converts them before comparing.
   */
  count_level_0?: number | string | null;
  count_level_set?: number | string | null;
  count_level_1?: number | string | null;
  count_level_2?: number | string | null;
  in_count_level_1?: number | string | null;
  in_count_level_2?: number | string | null;
  set_content?: SetItem[] | null;
  /**
   * Only true is printed as "Да"; null and a missing value give "Нет".
   */
  printing_house?: boolean | null;
}

export interface SetItem {
  GTIN: string;
  product_name: string;
  quantity_in_set: number | string;
}

/** A date as the local "DD.MM.YYYY"; empty when there is none. */
export function localDate(value: unknown): string {
  // Null has to be caught before the Date constructor, which would read it as the epoch and show a
  // date in 1970 or just before it.
  if (value === null || value === undefined || value === '') return '';
  const d = new Date(value as string);
  // Text that is no date is shown unchanged, not as "NaN.NaN.NaN".
  if (!Number.isFinite(d.getTime())) return String(value);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0: March gives 2, plus 1 is 3, padded to "03".
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * Only null and undefined become empty, so a count of 0 is still printed as "0".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Label and value of each row; the set composition has a row of its own kind, drawn by the table. */
export function taskInfoRows(task: TaskRecord): { label: string; value: string; kind?: 'set' }[] {
  const rows: { label: string; value: string; kind?: 'set' }[] = [
    { label: 'Задание', value: text(task.document_id) },
    { label: 'Организация', value: text(task.organization_name) },
    { label: 'Организация (ИНН)', value: text(task.organization_inn) },
    { label: 'Продукция', value: text(task.product_name) },
  ];
  // Pushed between the two fixed groups so that it lands right after the product name. This is the
  // one row left out when its value is empty; the others stay with an empty value.
  if (task.presentation_name) rows.push({ label: 'Собственное представление', value: text(task.presentation_name) });
  rows.push(
    { label: 'GTIN', value: text(task.product_gtin) },
    { label: 'Дата производства', value: localDate(task.product_production_date) },
    { label: 'Срок годности', value: localDate(task.product_expiration_date) },
    { label: 'Номер задания', value: text(task.batch) },
    { label: 'Партия', value: text(task.lot) },
    { label: 'Потребительские упаковки', value: text(task.count_level_0) },
    { label: 'Наборы', value: text(task.count_level_set) },
    { label: 'Групповые упаковки', value: text(task.count_level_1) },
    { label: 'Паллеты', value: text(task.count_level_2) },
    { label: 'В групповой упаковке', value: text(task.in_count_level_1) },
    { label: 'В паллете', value: text(task.in_count_level_2) },
    { label: 'Состав набора', value: '', kind: 'set' },
    { label: 'Типография', value: task.printing_house === true ? 'Да' : 'Нет' },
  );
  return rows;
}

/** The set's items in ascending numeric order of their GTIN. */
export function sortedSetItems(items: readonly SetItem[] | null | undefined): SetItem[] {
  // An item without digits gets infinity and sorts last; Number('') would be 0 and put it first.
  // Two such items subtract to NaN, which sort treats as equal, so they keep their order. A GTIN
  // has at most 14 digits, which a number holds exactly.
  const key = (g: unknown) => {
    const digits = String(g ?? '').replace(/\D/g, '');
    return digits === '' ? Number.POSITIVE_INFINITY : Number(digits);
  };
  // Sorts a copy, because sort works in place and would reorder the caller's record.
  return [...(items ?? [])].sort((a, b) => key(a.GTIN) - key(b.GTIN));
}

export interface ResetItem {
  label: string;
  levelName: string;
  level: number;
}

/**
 * The one source of levels for both the menu and the question, so an item's level can be passed to
 * resetQuestion. The order here is the menu's order, with sets at 0.5 between 0 and 1. The names
 * are the reset's own: count_level_1 is "Коробки" here but "Групповые упаковки" in the task table.
 */
const RESET_LEVELS: readonly { count: keyof TaskRecord; levelName: string; level: number }[] = [
  { count: 'count_level_0', levelName: 'Потребительские упаковки', level: 0 },
  { count: 'count_level_set', levelName: 'Наборы', level: 0.5 },
  { count: 'count_level_1', levelName: 'Коробки', level: 1 },
  { count: 'count_level_2', levelName: 'Паллеты', level: 2 },
];

/** The reset menu's items: one per level whose count in the record is above 0. */
export function resetItems(task: TaskRecord): ResetItem[] {
  // Text counts are converted, so "3" gives an item and "0" none. Text that is not a number
  // becomes NaN, which is not above 0, and gives none either.
  return RESET_LEVELS.filter((l) => Number(task[l.count] ?? 0) > 0).map((l) => ({
    label: `Статус "Напечатан" для "${l.levelName}"`,
    levelName: l.levelName,
    level: l.level,
  }));
}

/** The reset's question of a level: formatted text into which only the fixed level names are inserted. */
export function resetQuestion(level: number): string {
  const levelName = RESET_LEVELS.find((l) => l.level === level)?.levelName;
  // A level outside the table, such as 7, stops here; otherwise the question would be built with
  // "undefined" as its level name.
  if (!levelName) throw new Error(`Неизвестный уровень агрегации: ${level}`);
  return (
    `<p class="text-center">Вы действительно хотите сбросить статус "Напечатано" для не верифицированных кодов уровня агрегации "${levelName}"?</p>` +
    '<p class="text-center text-bold text-negative">ВНИМАНИЕ! Не заубдьте очистить ленту!</p>'
  );
}
