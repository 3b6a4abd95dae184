import type { AreaCatalogue } from '../channels.js';
import { none, type Reply } from './common.js';

export interface DatabaseChannels {
  /** Runs the connection chain again (the "Config" window's save). */
  'backend:database/connect': { arg: undefined; answer: Reply | undefined };
}

export const databaseCatalogue: AreaCatalogue<DatabaseChannels> = {
  'backend:database/connect': { arg: none, access: 'open' },
};
