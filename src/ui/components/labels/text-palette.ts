/** The palette of functions and data items that label texts and barcode values insert from. */

export interface PaletteEntry {
  caption: string;
  /** The code without brackets for data items, the whole call with braces for functions. */
  code: string;
}

export interface PaletteGroup {
  title: string;
  entries: PaletteEntry[];
}

export const PALETTE_FUNCTIONS: PaletteEntry[] = [
  { caption: 'Текущая дата / время', code: '{date("DD.MM.YYYY HH:mm:ss")}' },
  { caption: 'Форматирование даты', code: '{dateFormat("01.04.2024", "DD.MM.YYYY", "YYYY.MM.DD")}' },
  { caption: 'Математические операции', code: '{math("2+2", "0")}' },
  { caption: 'Обрезать строку (строка, индекс1)', code: '{slice("Hello World", "6")}' },
  { caption: 'Обрезать строку (строка, индекс1, индекс2)', code: '{slice("Hello World", "0", "5")}' },
  { caption: 'Дополнить строку справа (строка, целевая длина, символ)', code: '{rightpad("1034", "10", "0")}' },
  { caption: 'Дополнить строку слева (строка, целевая длина, символ)', code: '{leftpad("1034", "10", "0")}' },
];

const FIXED_DATA: PaletteEntry[] = [
  { caption: 'Код', code: 'code' },
  { caption: 'FNC1', code: 'fnc' },
  { caption: 'Вес', code: 'weight' },
  { caption: 'Фактическое кол-во в агрегате', code: 'aggregatedCount' },
];

/** The two groups, the task's substitutions after the fixed data items, in their order. */
export function paletteGroups(substitutions: readonly { title: string; name: string }[]): PaletteGroup[] {
  return [
    { title: 'Функции', entries: PALETTE_FUNCTIONS },
    { title: 'Данные', entries: [...FIXED_DATA, ...substitutions.map((s) => ({ caption: s.title, code: s.name }))] },
  ];
}

/** What a receiver inserts for a chosen code: a function call as it is, a data name in brackets. */
export function insertionText(code: string): string {
  return code.startsWith('{') && code.endsWith('}') ? code : `[${code}]`;
}
