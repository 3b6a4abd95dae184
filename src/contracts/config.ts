/** The station's local configuration file (config.json), one record. */
export interface LocalConfig {
  DB_HOST: string;
  DB_PORT: number;
  DB_USER: string;
  DB_DATABASE: string;
  DB_PASSWORD: string;
  DB_DIALECT: string;
  DB_LOGGING: boolean;
  STATISTICS_WINDOW_X: number;
  STATISTICS_WINDOW_Y: number;
  STATISTICS_WINDOW_W: number;
  STATISTICS_WINDOW_H: number;
  WINDOW_X: number;
  WINDOW_Y: number;
  WINDOW_W: number;
  WINDOW_H: number;
  ZOOM: number;
  IS_MAXIMIZED: boolean;
  DOUBLE_APP: boolean;
  STATION: number | null;
  UPDATE_CHANNEL: string;
  [extra: string]: unknown;
}

/** Reads and writes the local configuration file. */
export interface ConfigStore {
  getConfig(): Promise<LocalConfig>;
  /** False when the file could not be written. */
  writeConfig(record: Record<string, unknown>): Promise<boolean>;
}
