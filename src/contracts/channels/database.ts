import type { AreaCatalogue } from '../channels.js';
import { none, type Reply } from './common.js';

export interface DatabaseChannels {
  /** Runs the connection chain again (the "Config" window's save). */
  'backend:database/connect': { arg: undefined; answer: Reply | undefined };
  /** Why the last connection attempt failed, as the network or the server said it; null after a success. */
  'backend:database/get-connection-error': { arg: undefined; answer: string | null };
}

export const databaseCatalogue = {
  'backend:database/connect': { arg: none, access: 'open' },
  'backend:database/get-connection-error': { arg: none, access: 'open' },
} satisfies AreaCatalogue<DatabaseChannels>;
