import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import type { LocalConfig } from '../config.js';
import { none, PATH_MAX, text } from './common.js';

/** One aggregation level the equipment forms offer. */
export interface AgrLevelRecord {
  value: number;
  name: string;
}

const word = text(PATH_MAX);
const port = z.number().int().min(1).max(65_535);
const coordinate = z.number().min(-1_000_000).max(1_000_000);

/**
 * The keys of `config.json` a screen may write, each with its type; every key may be left out
 * (the file keeps it). Keys outside this list are not taken from a screen.
 */
export const configWriteSchema = z.object({
  DB_HOST: text(255),
  DB_PORT: port,
  DB_USER: text(255),
  DB_DATABASE: text(255),
  DB_PASSWORD: text(1_000),
  DB_DIALECT: text(50),
  DB_LOGGING: z.boolean(),
  STATISTICS_WINDOW_X: coordinate,
  STATISTICS_WINDOW_Y: coordinate,
  STATISTICS_WINDOW_W: coordinate,
  STATISTICS_WINDOW_H: coordinate,
  WINDOW_X: coordinate,
  WINDOW_Y: coordinate,
  WINDOW_W: coordinate,
  WINDOW_H: coordinate,
  ZOOM: z.number().min(-9).max(9),
  IS_MAXIMIZED: z.boolean(),
  DOUBLE_APP: z.boolean(),
  STATION: z.number().int().min(1).max(2_147_483_647).nullable(),
  UPDATE_CHANNEL: text(50),
  UPDATE_FEED_URL: word.nullable(),
  FTP_USER: text(100).nullable(),
  FTP_PASSWORD_HASH: text(200).nullable(),
  FTP_LISTEN_ADDRESS: text(255).nullable(),
  FTP_PASV_ADDRESS: text(255).nullable(),
  DIAGNOSTIC_UPLOAD_URL: word.nullable(),
  DIAGNOSTIC_APP_KEY: text(1_000).nullable(),
}).partial();

export type ConfigWrite = z.infer<typeof configWriteSchema>;

/** The connection form ("Config" window) and every window's configuration reads. */
export interface ConfigChannels {
  'backend:config/get-config': { arg: undefined; answer: LocalConfig };
  /** The keys to change; a key left out keeps its value in the file. */
  'backend:config/write-config': { arg: ConfigWrite; answer: void };
  'backend:config/fetch-agr-levels': { arg: undefined; answer: readonly AgrLevelRecord[] };
  /** The standard keys the file lacks (the "Config" window says so). */
  'backend:config/get-missing-keys': { arg: undefined; answer: string[] };
}

export const configCatalogue = {
  'backend:config/get-config': { arg: none, access: 'open' },
  'backend:config/write-config': { arg: configWriteSchema, access: 'open' },
  'backend:config/fetch-agr-levels': { arg: none, access: 'open' },
  'backend:config/get-missing-keys': { arg: none, access: 'open' },
} satisfies AreaCatalogue<ConfigChannels>;
