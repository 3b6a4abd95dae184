import type { JsonValue } from '../../contracts/records.js';

export type { SettingValueType } from '../../contracts/settings-structure.js';

/** Turns a setting stored as text into its typed value. */
export function castSettingValue(value: unknown, type: 'boolean'): boolean;
export function castSettingValue(value: unknown, type: 'number'): number;
export function castSettingValue(value: unknown, type: 'string'): string;
export function castSettingValue(value: unknown, type: string): JsonValue | undefined;
export function castSettingValue(value: unknown, type: string): JsonValue | undefined {
  switch (type) {
    case 'boolean':
      return value === 'true';
    case 'number': {
      if (typeof value === 'number') return value;
      const text = String(value ?? '').trim();
      if (text === '') return 0;
      // Decimal numbers only (an exponent allowed): Number() would also read "0x10", "0b1" or "Infinity".
      return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
    }
    case 'string':
      return String(value ?? '');
    case 'json':
      return JSON.parse(String(value));
    default:
      return undefined;
  }
}
