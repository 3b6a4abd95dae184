import type { AreaCatalogue } from '../channels.js';
import { anything, fieldsOf } from './common.js';
import type { CodeEventRecord } from '../records.js';

/** A code and the id of its task; any argument that is not a plain object reads as neither. */
const codeInTask = fieldsOf('code', 'task_id');

/** The history of a code (code events). */
export interface EventCodeChannels {
  'backend:event-codes/fetch-by-uuid': { arg: unknown; answer: CodeEventRecord[] };
  'backend:event-codes/fetch-by-code-and-task-id': { arg: { code?: unknown; task_id?: unknown }; answer: CodeEventRecord[] };
  'backend:event-codes/fetch-by-code-in-all-tasks': { arg: unknown; answer: (CodeEventRecord & { task_id: number | null })[] };
}

export const eventCodeCatalogue: AreaCatalogue<EventCodeChannels> = {
  'backend:event-codes/fetch-by-uuid': { arg: anything, access: 'login' },
  'backend:event-codes/fetch-by-code-and-task-id': { arg: codeInTask, access: 'login' },
  'backend:event-codes/fetch-by-code-in-all-tasks': { arg: anything, access: 'login' },
};
