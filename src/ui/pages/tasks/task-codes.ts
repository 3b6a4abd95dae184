import type { CodeFlagChange } from '../../../contracts/channels/task.js';
import type { ArchiveCodeRecord } from '../../../contracts/code-rows.js';

/** The codes tab: the flag change a click asks for, the timeline of a code's events, the table's order. */

/** A code of the task as the codes tab reads it. */
export type TaskCodeRow = Pick<ArchiveCodeRecord, 'uuid' | 'code' | 'task_id' | 'agr_level' | 'is_printed' | 'is_marked'>;

export type CodeFlag = 'is_printed' | 'is_marked';

/** The permission key that guards a flag's control. */
export function flagPermission(flag: CodeFlag): string {
  return `tasks.info.${flag}`;
}

/**
 * The request that sets a code's flag. The back end counts a change of "applied" in the task's
 * statistics at the code's level, and only when the stored flag really changed.
 */
export function flagChange(row: TaskCodeRow, flag: CodeFlag, value: boolean): CodeFlagChange {
  return { uuid: row.uuid, field: flag, value };
}

export interface TimelineEntry {
  text: string;
  icon: string;
  color: string;
  subtitle: string;
}

const EVENT_LOOKS: Record<string, { text: string; icon: string; color: string }> = {
  marked_up: { text: 'Нанесён', icon: 'check_circle', color: 'green' },
  marked_down: { text: 'Не нанесён', icon: 'cancel', color: 'red' },
  printed_up: { text: 'Напечатан', icon: 'print', color: 'green' },
  printed_down: { text: 'Не напечатан', icon: 'print_disabled', color: 'red' },
  virtual_aggregated_up: { text: 'В виртуальном агрегате', icon: 'category', color: 'green' },
  virtual_aggregated_down: { text: 'Не в виртуальном агрегате', icon: 'category', color: 'red' },
  aggregated_up: { text: 'Агрегирован', icon: 'inventory', color: 'green' },
  aggregated_down: { text: 'Не агрегирован', icon: 'inventory', color: 'red' },
};

const two = (n: number) => String(n).padStart(2, '0');

/** A point in time as local time "DD.MM.YYYY, HH:mm:ss"; the empty text when it reads as none. */
export function eventDateText(date: unknown): string {
  const d = date instanceof Date ? date : new Date(String(date));
  if (date === null || date === undefined || Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The timeline's entries, in the order received; an unknown kind gives an entry without text and icon. */
export function timelineEntries(events: unknown): TimelineEntry[] {
  if (!Array.isArray(events)) return [];
  return events.map((e: { event?: unknown; date?: unknown }) => {
    const look = EVENT_LOOKS[String(e?.event)] ?? { text: '', icon: '', color: 'grey' };
    return { ...look, subtitle: eventDateText(e?.date) };
  });
}

export type CodeSortColumn = 'code' | 'agr_level' | 'is_printed' | 'is_marked';
