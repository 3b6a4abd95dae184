import type { AreaCatalogue } from '../channels.js';
import { none, type Reply } from './common.js';

/** Whether the station's database answers; `reason` says why not, in Russian, while it does not. */
export interface DatabaseState {
  reachable: boolean;
  reason: string | null;
}

export interface DatabaseChannels {
  /** Runs the connection chain again (the "Config" window's save). */
  'backend:database/connect': { arg: undefined; answer: Reply | undefined };
  /** Why the last connection attempt failed, as the network or the server said it; null after a success. */
  'backend:database/get-connection-error': { arg: undefined; answer: string | null };
  /** Whether the database answers now (a window learns it at its start, then follows the event). */
  'backend:database/get-state': { arg: undefined; answer: DatabaseState };
}

export interface DatabaseEvents {
  /** The database stopped or started answering; sent to "Main" at each change. */
  'frontend:database/state': DatabaseState;
}

export const databaseCatalogue = {
  'backend:database/connect': { arg: none, access: 'open' },
  'backend:database/get-connection-error': { arg: none, access: 'open' },
  'backend:database/get-state': { arg: none, access: 'open' },
} satisfies AreaCatalogue<DatabaseChannels>;
