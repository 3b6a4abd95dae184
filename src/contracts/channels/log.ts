import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import { aggregationLevel, none, recordId, recordIdOrDigits, text } from './common.js';
import type { EventLogWithRelations } from '../records.js';

/** Longest text of a journal record written from a screen. */
export const MAX_EVENT_TEXT = 10_000;

/** A journal record an administrator adds: the rest is filled in as for any record. */
const eventRecord = z.object({
  task_id: recordId.nullish(),
  equipment_id: recordId.nullish(),
  event_type: text(20).nullish(),
  agr_level: aggregationLevel.nullish(),
  event_text: text(MAX_EVENT_TEXT).nullish(),
});

/** The event log. */
export interface LogChannels {
  'backend:log/fetch-task-log': { arg: number; answer: EventLogWithRelations[] };
  'backend:log/fetch-equipment-log': { arg: number; answer: EventLogWithRelations[] };
  'backend:log/fetch-user-log': { arg: number; answer: EventLogWithRelations[] };
  'backend:log/fetch-all-log': { arg: undefined; answer: EventLogWithRelations[] };
  'backend:log/add-log-event': { arg: z.infer<typeof eventRecord>; answer: void };
}

export const logCatalogue = {
  'backend:log/fetch-task-log': { arg: recordIdOrDigits, access: 'login' },
  'backend:log/fetch-equipment-log': { arg: recordIdOrDigits, access: 'login' },
  'backend:log/fetch-user-log': { arg: recordIdOrDigits, access: 'login' },
  'backend:log/fetch-all-log': { arg: none, access: 'login' },
  // No screen control writes the journal: only administrators may add lines to it.
  'backend:log/add-log-event': { arg: eventRecord, access: 'admin' },
} satisfies AreaCatalogue<LogChannels>;

/** A new line of the event log, as the monitoring screens show it. */
export interface EventLogLine {
  agr_level: number | null;
  event_type: string | null;
  event_text: string | null;
  date: string | null;
}

/** What the event log tells the monitoring screens. */
export interface LogEvents {
  'frontend:monitoring-update-log': EventLogLine;
}
