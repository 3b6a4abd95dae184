/*
 * Checks the tables and pure helpers behind the PLC drawing against the SVG itself and against
 * small hand-made variable lists. The picture is imported as raw text, so its ids can be compared
 * with the ones the tables name without rendering anything. The remaining tests follow a variable
 * from its place in the list, through reading and writing its value, to whether its field is shown
 * or greyed. The greying test runs on the real table of known variables, so a change to the
 * conditions there can fail it.
 */
import { describe, expect, it } from 'vitest';
import { knownVariables } from '../../../equipment/recipes/known-variables.js';
import picture from './plc-scheme.svg?raw';
import {
  PICTURE_IDS,
  PLC_FIELDS,
  PLC_SWITCHES,
  enteredNumber,
  fieldConditions,
  groupOf,
  inUse,
  ipElement,
  ipRecord,
  readsOn,
  shownFields,
  switchValue,
  variableIndex,
  withValue,
} from './plc-scheme.js';

const v = (name: string, dataType: string, value: unknown) => ({ nodeId: `ns=1;s=${name}`, name, dataType, value, description: '' });

describe('the drawing', () => {
  it('carries exactly the element ids it is driven by, in its coordinate space', () => {
    // The pattern needs white space before `id`, which keeps attributes such as `data-id` out.
    // Duplicates in the picture are not removed, so an id used twice there fails the comparison.
    const ids = [...picture.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]).sort();
    // 'all' already comes in through the grey list of `isStartedProgram`; the filter keeps the
    // first of the two.
    expect(ids).toEqual([...PICTURE_IDS, 'all'].filter((id, i, all) => all.indexOf(id) === i).sort());
    expect(picture).toContain('viewBox="0 0 3888 2585.33"');
    expect(PLC_FIELDS).toHaveLength(24);
    expect(PLC_SWITCHES).toHaveLength(10);
  });

  it.each([
    ['Boolean on', 'Boolean', true, true],
    ['Boolean off', 'Boolean', false, false],
    ['boolean in small letters', 'boolean', true, true],
    ['a truthy text under Boolean is not on', 'Boolean', 'true', false],
    ['Int16 one', 'Int16', 1, true],
    ['Int16 any other number', 'Int16', 5, true],
    ['Int16 zero', 'Int16', 0, false],
    ['an empty text', 'String', '', false],
    ['no value', 'Int16', null, false],
  ])('reads a switch: %s', (_, dataType, value, on) => {
    expect(readsOn(v('isUsedSorter', dataType, value))).toBe(on);
  });

  it('reads a missing switch as off, and writes truth values only to boolean types', () => {
    expect(readsOn(undefined)).toBe(false);
    expect([switchValue('Boolean', true), switchValue('BOOLEAN', false), switchValue('Int16', true), switchValue('Byte', false)]).toEqual([true, false, 1, 0]);
  });

  it('indexes variables by name, the later of two names counting, nameless ones left out', () => {
    // Position 3 replaces 0 for 'a', yet 'a' stays first in the result, because setting an
    // existing key of a Map keeps its place.
    const index = variableIndex([v('a', 'Int16', 1), v('', 'Int16', 2), v('b', 'Int16', 3), v('a', 'Int16', 4)]);
    expect([...index]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it('changes a copy: only the changed variable is replaced', () => {
    const list = [v('a', 'Int16', 1), v('b', 'Int16', 2)];
    const next = withValue(list, 1, 7);
    expect(next[1]).toEqual({ ...list[1], value: 7 });
    // Identity, not equality: untouched variables must be the same objects in the new list.
    expect(next[0]).toBe(list[0]);
    expect(list[1]!.value).toBe(2);
  });

  it.each([
    ['a list', [10, 0, 0, 5], { 0: 10, 1: 0, 2: 77, 3: 5 }],
    ['a stored record', { 0: 192, 1: 168, 2: 1, 3: 20 }, { 0: 192, 1: 168, 2: 77, 3: 20 }],
    ['a record with its keys as text', { '3': 4, '0': 1, '1': 2, '2': 3 }, { 0: 1, 1: 2, 2: 77, 3: 4 }],
  ])('writes the third address element of %s as a record keyed 0 to 3', (_, old, record) => {
    const written = ipRecord(old, 2, 77);
    expect(written).toEqual(record);
    expect(Array.isArray(written)).toBe(false);
    // Element 3 was not the one replaced, so the old address and the written record must agree on
    // it.
    expect(ipElement(old, 3)).toBe(record[3]);
  });

  it('greys the fields of a switched-off function by the known conditions', () => {
    const conditions = fieldConditions(knownVariables);
    // A switch missing from `on` counts as off. The groups come out in the order of `PLC_FIELDS`,
    // which the expected lists below must follow.
    const greyWith = (on: Record<string, boolean>) =>
      PLC_FIELDS.filter((fd) => !inUse(conditions.get(fd.field) ?? [], (name) => on[name] ?? false)).map(groupOf);
    const all = { isUsedSorter: true, isUsedTimer: true, isUsedEncoder: true, isUsedPusher: true, isUsedRedLight: true, isUsedYellowLight: true, isUsedGreenLight: true, isUsedBeeper: true };
    expect(greyWith(all)).toEqual([]);
    // `delayForTriggerSorter` is also in the timer's list below: it needs both switches, so either
    // one off greys it.
    expect(greyWith({ ...all, isUsedSorter: false })).toEqual([
      'delayForTriggerSorter_group',
      'lengthToTriggerSorter_group',
      'countOfProductsForEachLineAfterSorter_group',
    ]);
    // The sorter back on while the timer is off: its timer delay stays grey.
    expect(greyWith({ ...all, isUsedTimer: false })).toEqual([
      'maxTimeUpperSensor_group',
      'delayForDecisionMaking_group',
      'delayForTriggerCam_group',
      'delayForTriggerSorter_group',
    ]);
    // The address fields have no conditions; without the known table every field is in use.
    expect(conditions.get('ip3')).toEqual([]);
    expect([...fieldConditions(undefined).values()].every((c) => c.length === 0)).toBe(true);
  });

  it('shows a field only while its variable is in the model', () => {
    expect(shownFields(variableIndex([v('cameraPort', 'Int16', 1)])).map((fd) => fd.field)).toEqual(['cameraPort']);
    // One address variable brings up four fields, since they share `cameraIpAddress` and differ in
    // their element.
    expect(shownFields(variableIndex([v('cameraIpAddress', 'Byte', [1, 2, 3, 4])])).map((fd) => fd.field)).toEqual(['ip1', 'ip2', 'ip3', 'ip4']);
    expect(shownFields(new Map())).toEqual([]);
  });

  it.each([
    ['a number', 5, 1, 5],
    ['a number text', '12.5', 1, 12.5],
    ['an empty entry keeps the old value', '', 3, 3],
    ['a lone minus keeps the old value', '-', 3, 3],
    ['no entry keeps the old value', null, 3, 3],
  ])('takes an entered number: %s', (_, text, old, taken) => {
    expect(enteredNumber(text, old)).toBe(taken);
  });
});
