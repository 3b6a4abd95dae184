/** The sections of the monitoring page and the counter tiles each one shows. */
import { STATISTIC_COLUMNS, type StatisticColumn } from '../../../contracts/statistics.js';
import type { TaskRecord } from '../../components/task-info.js';

/** A level as the page names it: the level suffix of the counters ("set" for level 0.5). */
export type SectionKey = '0' | 'set' | '1' | '2';

/** The task fields the sections and tiles read. */
export interface MonitoredTask extends TaskRecord {
  id: number;
  count_level_0?: number | string | null;
  count_level_set?: number | string | null;
  count_level_1?: number | string | null;
  count_level_2?: number | string | null;
  in_count_level_1?: number | string | null;
  in_count_level_2?: number | string | null;
  printing_house?: boolean | null;
}

export interface Section {
  key: SectionKey;
  /** The aggregation level as the back end names it. */
  level: number;
  title: string;
  /** The id of the section's card, which the scroll buttons aim at. */
  anchor: string;
  scrollLabel: string;
  printKey: string;
}

/** In the order the page shows them. */
export const SECTIONS: readonly Section[] = [
  { key: '0', level: 0, title: 'Сериализация', anchor: 'monitoring-section-0', scrollLabel: '0 уровень', printKey: 'monitoring.print.agr_level_0' },
  { key: '1', level: 1, title: 'Агрегация 1-го уровня', anchor: 'monitoring-section-1', scrollLabel: '1 уровень', printKey: 'monitoring.print.agr_level_1' },
  { key: '2', level: 2, title: 'Агрегация 2-го уровня', anchor: 'monitoring-section-2', scrollLabel: '2 уровень', printKey: 'monitoring.print.agr_level_2' },
  { key: 'set', level: 0.5, title: 'Агрегация наборов', anchor: 'monitoring-section-set', scrollLabel: 'Наборы', printKey: 'monitoring.print.agr_level_0.5' },
];

/** The scroll buttons stand in this order, which differs from the sections'. */
export const SCROLL_ORDER: readonly SectionKey[] = ['0', 'set', '1', '2'];

/** A whole number from a number or its decimal text; anything else counts as 0. */
export function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Which sections a task uses; chosen once, when the page has its task. */
export function sectionsOf(task: MonitoredTask | null | undefined): Section[] {
  if (!task) return [];
  const used: Record<SectionKey, boolean> = {
    '0': wholeNumber(task.count_level_0) > 0,
    set: task.set_content !== null && task.set_content !== undefined,
    '1': wholeNumber(task.count_level_1) > 0,
    '2': wholeNumber(task.count_level_2) > 0,
  };
  return SECTIONS.filter((s) => used[s.key]);
}

/** Every counter of the statistics summary the page keeps. */
export const COUNTER_KEYS: readonly StatisticColumn[] = STATISTIC_COLUMNS;

export type Counters = Record<string, number>;

export function zeroCounters(): Counters {
  return Object.fromEntries(COUNTER_KEYS.map((k) => [k, 0]));
}

/** The counters of a summary record, numbers or decimal texts alike; its other fields are not kept. */
export function readCounters(record: unknown): Counters {
  const source = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  return Object.fromEntries(COUNTER_KEYS.map((k) => [k, wholeNumber(source[k])]));
}

type TileKind = 'plain' | 'progress' | 'error';

const TILE_KINDS: readonly { metric: string; title: string; icon: string; kind: TileKind; levels: readonly SectionKey[] }[] = [
  { metric: 'virtual_aggregated', title: 'Виртуальных агрегатов:', icon: 'cloud_queue', kind: 'plain', levels: ['set', '1', '2'] },
  { metric: 'aggregated', title: 'Агрегировано:', icon: 'storage', kind: 'progress', levels: ['set', '1', '2'] },
  { metric: 'applied', title: 'Нанесено:', icon: 'qr_code_scanner', kind: 'progress', levels: ['0', 'set', '1', '2'] },
  { metric: 'defectives', title: 'Несчитано:', icon: 'error', kind: 'error', levels: ['0', 'set', '1', '2'] },
  { metric: 'doubles', title: 'Дубли:', icon: 'looks_two', kind: 'error', levels: ['0', 'set', '1', '2'] },
  { metric: 'not_gtin', title: 'Неверный GTIN:', icon: 'help_outline', kind: 'error', levels: ['0', 'set', '1', '2'] },
  { metric: 'not_mask', title: 'Ошибка маски:', icon: 'password', kind: 'error', levels: ['0', 'set', '1', '2'] },
  { metric: 'not_task', title: 'Неверное задание:', icon: 'content_paste_off', kind: 'error', levels: ['0', 'set', '1', '2'] },
];

export interface Tile {
  key: string;
  title: string;
  icon: string;
  text: string;
  isError: boolean;
  isProgress: boolean;
  /** A fraction from 0 to 1. */
  progress: number;
}

/** Totals are hidden for a task printed by a print house unless the setting asks for them. */
export function showsTotals(task: MonitoredTask, settings: Record<string, unknown>): boolean {
  return task.printing_house !== true || settings.monitoring_ui_show_codes_amount_printing_house === true;
}

/** The tiles of one section, in the order it shows them. */
export function tilesOf(section: SectionKey, counters: Counters, task: MonitoredTask, settings: Record<string, unknown>): Tile[] {
  const planned = wholeNumber(task[`count_level_${section}` as keyof MonitoredTask]);
  const totals = showsTotals(task, settings) && (section !== 'set' || planned !== 0);
  return TILE_KINDS.filter((t) => t.levels.includes(section)).map((t) => {
    const key = `${t.metric}_${section}`;
    const value = counters[key] ?? 0;
    const ofPlan = t.kind === 'progress';
    // Sets show no bar; level 0 has no aggregated tile.
    const isProgress = ofPlan && section !== 'set';
    return {
      key,
      title: t.title,
      icon: t.icon,
      text: ofPlan && totals ? `${value}/${planned}` : String(value),
      isError: t.kind === 'error',
      isProgress,
      progress: isProgress && planned > 0 ? Math.min(1, Math.max(0, value / planned)) : 0,
    };
  });
}

/** A tile is red while it counts errors and its number is above 0. */
export function tileIsRed(tile: Pick<Tile, 'isError' | 'text'>): boolean {
  return tile.isError && wholeNumber(tile.text) > 0;
}

/** The heading size (1 largest … 6 smallest) of a tile's text by its length in characters. */
export function tileTextSize(text: string): 1 | 2 | 3 | 4 | 5 | 6 {
  const n = [...text].length;
  if (n <= 9) return 1;
  if (n <= 12) return 2;
  if (n === 13) return 3;
  if (n <= 15) return 4;
  if (n <= 18) return 5;
  return 6;
}
