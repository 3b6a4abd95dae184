/** Reads station settings as typed values; an absent or unreadable setting answers undefined. */
export interface SettingsReader {
  getSetting(name: string): Promise<unknown>;
}
