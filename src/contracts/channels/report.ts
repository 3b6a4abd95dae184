import type { AreaCatalogue } from '../channels.js';
import { anything, type Reply } from './common.js';

export interface ReportChannels {
  'backend:report/report-serialized-codes': { arg: unknown; answer: Reply };
}

export const reportCatalogue: AreaCatalogue<ReportChannels> = {
  'backend:report/report-serialized-codes': { arg: anything, access: { permission: 'tasks.report' } },
};
