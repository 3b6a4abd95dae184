import type { AreaCatalogue } from '../channels.js';
import type { StationCopy } from '../station.js';
import { anything, none, type Reply } from './common.js';

/** Station: read by every window's root (the login page offers the keyboard in kiosk mode). */
export interface StationChannels {
  'backend:station/get-current-station': { arg: undefined; answer: StationCopy | null };
  'backend:station/save-station': { arg: unknown; answer: Reply };
}


export const stationCatalogue: AreaCatalogue<StationChannels> = {
  'backend:station/get-current-station': { arg: none, access: 'open' },
  'backend:station/save-station': { arg: anything, access: { permission: 'settings.station.update' } },
};
