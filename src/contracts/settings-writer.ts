/** Writes station settings; each value is stored as its text. */
export interface SettingsWriter {
  setSetting(pairs: { name: string; value: unknown }[]): Promise<unknown>;
}
