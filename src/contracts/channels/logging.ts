import type { AreaCatalogue } from '../channels.js';
import { none } from './common.js';

/** The program's log file ("LogFile" window). */
export interface LoggingChannels {
  'backend:logging/open-logfile': { arg: undefined; answer: void };
  'backend:logging/get-logfile': { arg: undefined; answer: unknown };
  'backend:logging/show-where-logfile': { arg: undefined; answer: unknown };
}

export const loggingCatalogue: AreaCatalogue<LoggingChannels> = {
  'backend:logging/open-logfile': { arg: none, access: 'open' },
  'backend:logging/get-logfile': { arg: none, access: 'open' },
  'backend:logging/show-where-logfile': { arg: none, access: 'open' },
};

/** What the program's log tells the "LogFile" window. */
export interface LoggingEvents {
  /** One formatted line of the log. */
  'frontend:logging/new-message': string;
}
