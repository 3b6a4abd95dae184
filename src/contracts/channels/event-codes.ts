/*
 * Declares three login-only reads of a code's event records, tying each channel's argument and
 * answer types to the schema and access rule in its catalogue entry.
 */
import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import { CODE_MAX, codeUuid, recordIdOrDigits, text } from './common.js';
import type { CodeEventRecord } from '../records.js';

/**
 * The empty text is refused with this message; both lookups by code share the rule, within one
 * task or across all.
 */
const code = text(CODE_MAX).min(1, 'не передан код');
/** A code and the id of its task. */
const codeInTask = z.object({ code, task_id: recordIdOrDigits });

/** The history of a code (code events). */
export interface EventCodeChannels {
  'backend:event-codes/fetch-by-uuid': { arg: string; answer: CodeEventRecord[] };
  'backend:event-codes/fetch-by-code-and-task-id': { arg: z.infer<typeof codeInTask>; answer: CodeEventRecord[] };
  'backend:event-codes/fetch-by-code-in-all-tasks': { arg: string; answer: (CodeEventRecord & { task_id: number | null })[] };
}

/**
 * `satisfies` checks the entries against the channel interface yet keeps their own narrower types.
 */
export const eventCodeCatalogue = {
  'backend:event-codes/fetch-by-uuid': { arg: codeUuid, access: 'login' },
  'backend:event-codes/fetch-by-code-and-task-id': { arg: codeInTask, access: 'login' },
  'backend:event-codes/fetch-by-code-in-all-tasks': { arg: code, access: 'login' },
} satisfies AreaCatalogue<EventCodeChannels>;
