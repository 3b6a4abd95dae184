import type { AreaCatalogue } from '../channels.js';
import { anything } from './common.js';

/** The history of a code (code events). */
export interface EventCodeChannels {
  'backend:event-codes/fetch-by-uuid': { arg: unknown; answer: unknown };
  'backend:event-codes/fetch-by-code-and-task-id': { arg: unknown; answer: unknown };
  'backend:event-codes/fetch-by-code-in-all-tasks': { arg: unknown; answer: unknown };
}

export const eventCodeCatalogue: AreaCatalogue<EventCodeChannels> = {
  'backend:event-codes/fetch-by-uuid': { arg: anything, access: 'login' },
  'backend:event-codes/fetch-by-code-and-task-id': { arg: anything, access: 'login' },
  'backend:event-codes/fetch-by-code-in-all-tasks': { arg: anything, access: 'login' },
};
