import type { AreaCatalogue } from '../channels.js';
import { numberLike, type Reply } from './common.js';

export interface ReportChannels {
  'backend:report/report-serialized-codes': { arg: number; answer: Reply };
}

export const reportCatalogue: AreaCatalogue<ReportChannels> = {
  'backend:report/report-serialized-codes': { arg: numberLike, access: { permission: 'tasks.report' } },
};
