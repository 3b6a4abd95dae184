import type { AreaCatalogue } from '../channels.js';
import { anything, none, numberLike } from './common.js';
import type { EventLogWithRelations } from '../records.js';

/** The event log. */
export interface LogChannels {
  'backend:log/fetch-task-log': { arg: number; answer: EventLogWithRelations[] };
  'backend:log/fetch-equipment-log': { arg: number; answer: EventLogWithRelations[] };
  'backend:log/fetch-user-log': { arg: number; answer: EventLogWithRelations[] };
  'backend:log/fetch-all-log': { arg: undefined; answer: EventLogWithRelations[] };
  'backend:log/add-log-event': { arg: unknown; answer: void };
}

export const logCatalogue: AreaCatalogue<LogChannels> = {
  'backend:log/fetch-task-log': { arg: numberLike, access: 'login' },
  'backend:log/fetch-equipment-log': { arg: numberLike, access: 'login' },
  'backend:log/fetch-user-log': { arg: numberLike, access: 'login' },
  'backend:log/fetch-all-log': { arg: none, access: 'login' },
  // No screen control writes the journal: only administrators may add lines to it.
  'backend:log/add-log-event': { arg: anything, access: 'admin' },
};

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
