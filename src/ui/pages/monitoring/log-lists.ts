/** The monitoring page's event-log lists: one per level, newest first, bounded. */
import type { EventLogLine } from '../../../contracts/channels/log.js';
import type { EventLogWithRelations } from '../../../contracts/records.js';
import { levelOfRecord, newestFirst } from '../../components/monitoring-log.js';

/** At most this many records per level: the page's memory stays flat over a whole shift. */
export const LOG_LIMIT = 100;

export const LOG_LEVELS = [0, 0.5, 1, 2] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** An event-log record as the lists keep it: a live line, or a stored record without its task and user. */
export type LogRecord = EventLogLine & Partial<Omit<EventLogWithRelations, 'task' | 'user'>>;

export type LogLists = Record<LogLevel, LogRecord[]>;

export function emptyLogLists(): LogLists {
  return { 0: [], 0.5: [], 1: [], 2: [] };
}

/**
 * The four lists from the task's stored records: each level's records and the system records
 * (no level), newest first, the first 100, without their task and user parts.
 */
export function buildLogLists(records: readonly Partial<EventLogWithRelations>[] | null | undefined): LogLists {
  const plain = (records ?? []).map((r): LogRecord => {
    const { task: _task, user: _user, ...rest } = r;
    return { agr_level: null, event_type: null, event_text: null, date: null, ...rest };
  });
  const sorted = newestFirst(plain);
  const lists = emptyLogLists();
  for (const level of LOG_LEVELS) {
    lists[level] = sorted.filter((r) => levelOfRecord(r) === null || levelOfRecord(r) === level).slice(0, LOG_LIMIT);
  }
  return lists;
}

/**
 * The lists with a live record at the front of its level's list, which drops its oldest beyond
 * 100; null when the record has no known level and goes to no list. The lists given stay as they
 * were, so every view of them sees the change.
 */
export function withLiveRecord(lists: LogLists, record: LogRecord): LogLists | null {
  const level = levelOfRecord(record);
  const key = LOG_LEVELS.find((l) => l === level);
  if (key === undefined) return null;
  return { ...lists, [key]: [record, ...lists[key].slice(0, LOG_LIMIT - 1)] };
}
