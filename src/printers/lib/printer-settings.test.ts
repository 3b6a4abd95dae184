import { describe, expect, it } from 'vitest';
import { defineForm } from '../../contracts/settings-form.js';
import { DACODE_FORM_22, DACODE_FORM_31 } from '../dacode/dacode-settings.js';
import { parseVideojetSettings, VIDEOJET_FORM, type VideojetSettings } from '../videojet/videojet-settings.js';
import { PrinterDriver } from './printer-driver.js';
import { readSettings, type StoredSettings } from './printer-settings.js';

const FORM = defineForm({
  s: {
    title: 'S',
    fields: [
      { name: 'name', type: 'text' },
      { name: 'count', type: 'number', default: 5 },
      { name: 'on', type: 'boolean' },
      { name: 'onByDefault', type: 'boolean', default: true },
    ],
  },
});

describe('the settings reader', () => {
  it.each([
    ['nothing stored', {}, { name: '', count: NaN, on: false, onByDefault: true }],
    ['empty texts', { name: '', count: '', on: '', onByDefault: '' }, { name: '', count: 0, on: false, onByDefault: false }],
    ['values', { name: ' A ', count: '12', on: 'true', onByDefault: 'false' }, { name: ' A ', count: 12, on: true, onByDefault: false }],
    ['texts that are not values', { count: '0x10', on: 'yes', onByDefault: 'TRUE' }, { name: '', count: NaN, on: false, onByDefault: false }],
  ])('reads %s as stored, a missing flag as its default', (_, stored, expected) => {
    const s = readSettings(FORM, stored);
    expect({ name: s.text('name'), count: s.number('count'), on: s.flag('on'), onByDefault: s.flag('onByDefault') }).toEqual(expected);
  });
});

/** Each line below would compile if a printer could read a setting its form lacks. */
export class ReadsPastItsForm extends PrinterDriver<unknown, VideojetSettings> {
  protected parseSettings(stored: StoredSettings): VideojetSettings {
    const s = readSettings(VIDEOJET_FORM, stored);
    // @ts-expect-error: the VideoJet form has no field "var9".
    s.text('var9');
    // @ts-expect-error: a field of another model's form.
    readSettings(DACODE_FORM_31, stored).text('slave_id');
    readSettings(DACODE_FORM_22, stored).text('slave_id');
    return parseVideojetSettings(stored);
  }

  protected async onStart(): Promise<void> {
    // @ts-expect-error: the stored texts are read only through the family's settings record.
    void this.settings.var1;
    // @ts-expect-error: the record has no such setting.
    void this.config.label_template;
    void this.config.dmVariable;
  }

  protected async onStop(): Promise<void> {}
}
