/*
 * Declares one request that takes a record id for a serialized-codes report, answers a reply
 * record and needs the `tasks.report` key.
 */
import type { AreaCatalogue } from '../channels.js';
import { recordIdOrDigits, type Reply } from './common.js';

export interface ReportChannels {
  'backend:report/report-serialized-codes': { arg: number; answer: Reply };
}

export const reportCatalogue = {
  'backend:report/report-serialized-codes': { arg: recordIdOrDigits, access: { permission: 'tasks.report' } },
} satisfies AreaCatalogue<ReportChannels>;
