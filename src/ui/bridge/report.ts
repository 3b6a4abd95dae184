import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Report area (see `ReportChannels` in the channel catalogue). */
export function reportRequests(api: Api) {
  return {
    reportSerializedCodes: (arg: ChannelSent<'backend:report/report-serialized-codes'>) => api.invoke('backend:report/report-serialized-codes', arg),
  };
}
