import type { SettingsForm } from '../../../contracts/settings-form.js';
import { holdsValue } from '../../components/settings-form/form-values.js';

function copy(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

/**
 * Completes a step's parameters from its function's form: each named field whose parameter is absent
 * gets its default (also 0, false or the empty text); else a select its first option's value (none
 * when it has no options); else a switch false; else the
 * empty text. Parameters that are present stay as they are. Fields that hold no value (banners,
 * status lists) add nothing.
 */
export function completeParameters(form: SettingsForm | null | undefined, parameters: Record<string, unknown>): Record<string, unknown> {
  for (const section of Object.values(form ?? {})) {
    for (const field of section.fields ?? []) {
      if (!holdsValue(field) || Object.prototype.hasOwnProperty.call(parameters, field.name)) continue;
      if ('default' in field && field.default !== undefined) {
        parameters[field.name] = copy(field.default);
      } else if (field.type === 'select') {
        if (field.options.length > 0) parameters[field.name] = field.options[0]!.value;
      } else if (field.type === 'boolean') {
        parameters[field.name] = false;
      } else {
        parameters[field.name] = '';
      }
    }
  }
  return parameters;
}
