import type { AreaCatalogue } from '../channels.js';
import { z } from 'zod';
import { none, type Reply } from './common.js';
import type { TaskListEntry } from '../task-list.js';

/** Counts of one exchange run, as the task page shows them. */
export type SyncReply = Reply & { STATISTICS?: SyncStatistics };

/** Task files of one kind in an exchange run: how many, and their names. */
export interface SyncBucket {
  value: number;
  files: string[];
}

export interface SyncStatistics {
  date_time: string;
  is_exist: SyncBucket;
  not_valid: SyncBucket;
  added: SyncBucket;
}

/** Task file exchange. */
export interface SyncChannels {
  'backend:sync/sync': { arg: undefined; answer: SyncReply | undefined };
  /** true switches the automatic exchange on. */
  'backend:sync/autosync': { arg: boolean; answer: (Reply & { VALUE: number }) | undefined };
  'backend:sync/stop-autoclean': { arg: undefined; answer: void };
}

export const syncCatalogue = {
  'backend:sync/sync': { arg: none, access: { permission: 'tasks.sync' } },
  'backend:sync/autosync': { arg: z.boolean(), access: { permission: 'settings.sync.update' } },
  'backend:sync/stop-autoclean': { arg: none, access: 'login' },
} satisfies AreaCatalogue<SyncChannels>;

/** What the task exchange tells the screens. */
export interface SyncEvents {
  /** An automatic exchange run that found files: its counts. */
  'frontend:sync-end': SyncReply;
  /** The automatic exchange switched itself off: read the settings again. */
  'frontend:sync/fetch-settings': undefined;
  /** The finished tasks about to be deleted as old, which the operator may still keep. */
  'frontend:sync/autoclean-notification': TaskListEntry[];
}
