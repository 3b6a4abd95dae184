/*
 * Tests the shared printer driver base through a minimal family defined here, which has no
 * connection and sends nothing. Starting it parses the stored settings, loads the template of the
 * printer's level and then builds one code view, whose result the tests read back. The drivers are
 * built by hand on the host of a station opened once for the file, and a task must be started
 * first to give the level its codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import type { DriverHost } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import { defineForm } from '../../contracts/settings-form.js';
import { CodeRejectedError, PrinterDriver } from './printer-driver.js';
import { readSettings, type StoredSettings } from './printer-settings.js';

const FORM = defineForm({
  s: {
    title: 'S',
    fields: [
      { name: 'code', type: 'text' },
      { name: 'max', type: 'number' },
      { name: 'min', type: 'number' },
    ],
  },
});

/** A family as a later one builds on the base: its start reads the level's template and one code view. */
class ViewingPrinter extends PrinterDriver<unknown, { code: string; max: number; min: number }> {
  view: string | undefined;
  protected parseSettings(stored: StoredSettings) {
    const s = readSettings(FORM, stored);
    return { code: s.text('code'), max: s.number('max'), min: s.number('min') };
  }
  /**
   * The order matters: the code view is built with the template id that the first call stores, and
   * without it the view would be asked for with an empty id.
   */
  protected async onStart(): Promise<void> {
    await this.loadProductGroup();
    this.view = this.codeView(this.config.code);
  }
  protected async onStop(): Promise<void> {}
  get parsed() {
    return this.config;
  }
}

let ps: PrinterStation;
beforeAll(async () => {
  ps = await openPrinterStation();
});
afterAll(async () => {
  // The optional call keeps a failed opening from being followed by a second error here.
  await ps?.close();
});

const GS = '\x1d';
/**
 * A full code: 01 with 14 digits, 21 with 13 characters, then 91 with 4 and 92 with 44, the last
 * two each preceded by the separator.
 */
const CODE = `010460123456789321ABCDEFGHIJKLM${GS}91EE07${GS}92${'x'.repeat(44)}`;

function printer(level: number, settings: Record<string, string>) {
  // The host the equipment manager hands to every driver it builds.
  const host = (ps.station.equipmentManager as unknown as { host: DriverHost }).host;
  const d = new ViewingPrinter(
    { id: 1, name: 'P', device_id: 20, is_active: true, station_id: 1, agr_level: level, device: { id: 20, name: 'P', type: EquipmentTypes.PRINTER, is_input: false, is_output: true } },
    host,
  );
  // Set before the start, which parses these texts once into the driver's record.
  d.settings = settings;
  return d;
}

describe('the printer driver base', () => {
  it('logs as a printer, reads the template of its level and builds the bracketed view', async () => {
    await ps.startTask([0], () => ({ code: CODE }));
    const d = printer(0, { code: CODE, max: '7' });
    expect(d.equipment_type).toBe(EquipmentTypes.PRINTER);
    await d.start();
    expect(d.product_group).toBe('5');
    expect(d.view).toBe(`(01)04601234567893(21)ABCDEFGHIJKLM(91)EE07(92)${'x'.repeat(44)}`);
    // The minimum was left out of the settings, and a missing number reads as NaN rather than 0.
    expect([d.parsed.max, d.parsed.min]).toEqual([7, NaN]);
  });

  it('refuses a code that does not fit its layout, and a level without codes', async () => {
    await ps.startTask([0], () => ({ code: CODE }));
    // This code breaks off after the first digit of its 21 field, so it has no bracketed view.
    await expect(printer(0, { code: '01046012345678932' }).start()).rejects.toBeInstanceOf(CodeRejectedError);
    await expect(printer(0, { code: '01046012345678932' }).start()).rejects.toThrow('Код не соответствует структуре');
    // The code itself is valid and the task has codes of level 0 only, so the refusal comes from
    // loading the template, before any view is built.
    await expect(printer(1, { code: CODE }).start()).rejects.toThrow(/нет кодов уровня 1/);
  });
});
