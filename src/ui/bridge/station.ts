import type { StationCopy } from '../../contracts/station.js';
import { api } from './index.js';

export type StationRecord = StationCopy;

export const stationBridge = {
  /** Null while the back end has no linked station. */
  getCurrentStation: () => api.invoke<StationRecord | null | undefined>('backend:station/get-current-station'),
};
