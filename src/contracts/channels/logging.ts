import type { AreaCatalogue } from '../channels.js';
import { none } from './common.js';

/** One line of the log file with its number, counted from the file's start. */
export interface NumberedLogLine {
  line: string;
  line_number: number;
}

/** The program's log file ("LogFile" window): it shows every log line, so administrators only. */
export interface LoggingChannels {
  'backend:logging/open-logfile': { arg: undefined; answer: void };
  'backend:logging/get-logfile': { arg: undefined; answer: NumberedLogLine[] };
  'backend:logging/show-where-logfile': { arg: undefined; answer: void };
}

export const loggingCatalogue = {
  'backend:logging/open-logfile': { arg: none, access: 'admin' },
  'backend:logging/get-logfile': { arg: none, access: 'admin' },
  'backend:logging/show-where-logfile': { arg: none, access: 'admin' },
} satisfies AreaCatalogue<LoggingChannels>;

/** What the program's log tells the "LogFile" window. */
export interface LoggingEvents {
  /** One formatted line of the log. */
  'frontend:logging/new-message': string;
}
