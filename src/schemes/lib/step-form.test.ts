import { describe, expect, it } from 'vitest';
import type { SchemeStepData } from '../../contracts/schemes.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import type { Reject } from '../functions/Reject.js';
import type { printTemplate } from '../functions/printTemplate.js';
import { stepForm, withParameters, type StepData } from './step-form.js';

const form = stepForm({
  main: {
    title: 'Основное',
    fields: [
      { name: 'printer_id', title: 'Принтер', type: 'select', options: [] },
      { name: 'copies', title: 'Копии', type: 'number', default: 1 },
    ],
  },
});

// The lines below are the check: the build type-checks this file, and each @ts-expect-error
// fails the build when the line under it compiles.
function reads(data: StepData<typeof form>, plain: SchemeStepData, wide: StepData<SettingsForm>, reject: Parameters<Reject['start']>[0]) {
  const declared = [data.parameters?.printer_id, data.parameters?.copies, reject.parameters?.rejector_id, reject.parameters?.sync_mode];
  // @ts-expect-error a parameter the form does not declare
  const undeclared = data.parameters?.printer;
  // @ts-expect-error a record not typed by a form gives no parameter at all
  const untyped = plain.parameters?.printer_id;
  // @ts-expect-error a form typed only as a SettingsForm declares no name the compiler knows
  const unknownNames = wide.parameters?.copies;
  // @ts-expect-error a real step kind: Reject's form has no `register`
  const misspelt = reject.parameters?.register;
  return [declared, undeclared, untyped, unknownNames, misspelt];
}

// @ts-expect-error a field name outside the names a form was declared with
const narrowed: ReturnType<typeof stepForm<'copies'>> = { main: { title: 'Основное', fields: [{ name: 'copy', title: 'Копии', type: 'number' }] } };

describe('step parameters typed by the form', () => {
  it('hands the same record on with the other kind its parameters', () => {
    const data = { parameters: { copies: 2 }, array_codes: [] } as unknown as StepData<typeof form>;
    const inner = withParameters<StepData<printTemplate['parametersForm']>['parameters'] & object>(data, { copies: 3, init_counter_value: 1 });
    expect(inner).toBe(data);
    expect(data.parameters).toEqual({ copies: 3, init_counter_value: 1 });
    expect(reads(data, data as SchemeStepData, data as StepData<SettingsForm>, data as never)[0]).toEqual([undefined, 3, undefined, undefined]);
    expect(narrowed.main.fields).toHaveLength(1);
  });
});
