import { castSettingValue } from '../../core/helpers/cast-setting-value.js';
import type { FieldNameOf, FieldOf, SettingsForm } from '../../contracts/settings-form.js';

/** A device's settings as stored: setting name → text. */
export type StoredSettings = Readonly<Record<string, string>>;

/** The reading side of a reader whose field names are `N`: what a parse shared by several forms takes. */
export interface SettingsReading<N extends string> {
  has(name: N): boolean;
  text(name: N, missing?: string): string;
  number(name: N, missing?: number): number;
  flag(name: N): boolean;
}

/**
 * Reads the stored texts of one form's fields, by name; a name the form lacks does not compile.
 * Each family's settings file turns them into its typed record once, at the start.
 */
export class SettingsReader<F extends SettingsForm> implements SettingsReading<FieldNameOf<F>> {
  private readonly fields = new Map<string, FieldOf<F>>();

  constructor(
    form: F,
    private readonly stored: StoredSettings,
  ) {
    for (const section of Object.values(form)) for (const field of section.fields) this.fields.set(field.name, field as FieldOf<F>);
  }

  /** Whether a text is stored for the field (an empty one counts). */
  has(name: FieldNameOf<F>): boolean {
    return Object.hasOwn(this.stored, name);
  }

  /** The stored text; `missing` when none is stored. */
  text(name: FieldNameOf<F>, missing = ''): string {
    return this.has(name) ? this.stored[name] : missing;
  }

  /** The stored number (an empty text is 0); `missing` when none is stored, by default not a number, which fails every comparison. */
  number(name: FieldNameOf<F>, missing = NaN): number {
    return this.has(name) ? castSettingValue(this.stored[name], 'number') : missing;
  }

  /** A flag: only the text "true" is on; a missing flag takes the form's default (off without one). */
  flag(name: FieldNameOf<F>): boolean {
    if (this.has(name)) return castSettingValue(this.stored[name], 'boolean');
    const field = this.fields.get(name);
    return field !== undefined && 'default' in field && field.default === true;
  }
}

export function readSettings<F extends SettingsForm>(form: F, stored: StoredSettings): SettingsReader<F> {
  return new SettingsReader(form, stored);
}

/** The address of a printer on TCP, as stored (the link checks it). */
export type TcpAddress = {
  path: string;
  port: string;
};
