import type { AreaCatalogue } from '../channels.js';
import type { LocalConfig } from '../config.js';
import { anything, none } from './common.js';

/** One aggregation level the equipment forms offer. */
export interface AgrLevelRecord {
  value: number;
  name: string;
}

/** The connection form ("Config" window) and every window's configuration reads. */
export interface ConfigChannels {
  'backend:config/get-config': { arg: undefined; answer: LocalConfig };
  /** The whole record; the handler refuses what is not an object. */
  'backend:config/write-config': { arg: unknown; answer: void };
  'backend:config/fetch-agr-levels': { arg: undefined; answer: readonly AgrLevelRecord[] };
  /** The standard keys the file lacks (the "Config" window says so). */
  'backend:config/get-missing-keys': { arg: undefined; answer: string[] };
}

export const configCatalogue: AreaCatalogue<ConfigChannels> = {
  'backend:config/get-config': { arg: none, access: 'open' },
  'backend:config/write-config': { arg: anything, access: 'open' },
  'backend:config/fetch-agr-levels': { arg: none, access: 'open' },
  'backend:config/get-missing-keys': { arg: none, access: 'open' },
};
