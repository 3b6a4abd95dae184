import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import type { StationCopy } from '../station.js';
import { NAME_MAX, none, recordId, text, type Reply } from './common.js';

export const STATION_TYPES = ['CENTRAL', 'ADDITIONAL', 'SLAVE'] as const;

/** This station's record as the station tab saves it. */
const stationSave = z.object({
  id: recordId.optional(),
  name: text(NAME_MAX).nullable().optional(),
  type: z.enum(STATION_TYPES),
  kiosk_mode: z.boolean().nullable().optional(),
});
export type StationSave = z.infer<typeof stationSave>;

/** Station: read by every window's root (the login page offers the keyboard in kiosk mode). */
export interface StationChannels {
  'backend:station/get-current-station': { arg: undefined; answer: StationCopy | null };
  'backend:station/save-station': { arg: StationSave; answer: Reply };
}


export const stationCatalogue = {
  'backend:station/get-current-station': { arg: none, access: 'open' },
  'backend:station/save-station': { arg: stationSave, access: { permission: 'settings.station.update' } },
} satisfies AreaCatalogue<StationChannels>;
