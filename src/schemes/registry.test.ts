import { byCodeUnit } from '../contracts/helpers.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openSharedDatabase, openStation, type SharedDatabase, type TestStation } from '../../test/support/station-fixture.js';
import { addDevice, chainScheme } from '../../test/support/schemes.js';
import { stepRecord } from '../../test/support/step-cases.js';
import { EquipmentTypes } from '../contracts/equipment-types.js';
import { ACTION_KEYS, CHECK_KEYS, type FunctionCatalogueEntry, type SchemeFunction } from '../contracts/schemes.js';
import { isPendingKind, PENDING, STEP_REGISTRY } from './registry.js';

/** Every step kind a scheme may store: the checks, then the actions. */
const STEP_KEYS = [...CHECK_KEYS, ...ACTION_KEYS];

let shared: SharedDatabase;
let station: TestStation;

beforeAll(async () => {
  shared = await openSharedDatabase();
  station = await openStation(shared, { id: 1 });
});

afterAll(async () => {
  station?.taskService.dispose();
  await shared?.drop();
});


describe('the step registry', () => {
  it('holds the 56 keys, each list sorted by code unit, checks first', () => {
    expect(CHECK_KEYS).toHaveLength(21);
    expect(ACTION_KEYS).toHaveLength(35);
    expect([...CHECK_KEYS].sort(byCodeUnit)).toEqual([...CHECK_KEYS]);
    expect([...ACTION_KEYS].sort(byCodeUnit)).toEqual([...ACTION_KEYS]);
    expect(Object.keys(STEP_REGISTRY)).toEqual([...STEP_KEYS]);
  });

  const kinds = (): [string, SchemeFunction][] => [...station.schemeManager.runs.functions.checks, ...station.schemeManager.runs.functions.actions];

  it('has every check and every action: no kind is pending', () => {
    const pending = STEP_KEYS.filter((k) => STEP_REGISTRY[k] === PENDING);
    expect(pending).toEqual([]);
    expect(pending).not.toContain('Apply');
    expect(pending).not.toContain('RemoveApply');
    expect(CHECK_KEYS.every((k) => !isPendingKind(k))).toBe(true);
    expect(kinds()).toHaveLength(STEP_KEYS.length - pending.length);
  });

  const typeNames = new Set<string>(Object.values(EquipmentTypes).map((t) => t.name));

  /** Every registered kind with its form as the catalogue hands it out. */
  const catalogued = async (): Promise<[string, SchemeFunction, FunctionCatalogueEntry][]> => {
    const { checkers, actions } = await station.schemeManager.storage.getFunctions();
    const byName = new Map([...checkers, ...actions].map((e) => [e.name, e]));
    return kinds().map(([key, fn]) => [key, fn, byName.get(key)!]);
  };

  it('gives every registered kind a title, a description, known equipment types and a form every field of which is described', async () => {
    for (const [key, fn, entry] of await catalogued()) {
      expect(entry, key).toBeDefined();
      expect(fn.title, key).not.toBe('');
      expect(fn.description, key).not.toBe('');
      expect(fn.supported_type_equipment.every((t) => typeNames.has(t)), key).toBe(true);
      const form = entry.parametersForm ?? {};
      for (const [id, section] of Object.entries(form)) {
        expect(section.title, `${key}.${id}`).not.toBe('');
        for (const field of section.fields) {
          expect(field.name, `${key}.${id}`).not.toBe('');
          expect(Boolean(field.title || field.label), `${key}.${id}.${field.name}`).toBe(true);
          // Device lists may be empty on a station without such devices; every option names its value.
          if (field.type === 'select') {
            for (const o of field.options) expect(o.name !== undefined && o.value !== undefined, `${key}.${field.name}`).toBe(true);
            expect(field.source, `${key}.${field.name}: a named source is listed, not passed on`).toBeUndefined();
          }
          if (field.type === 'widget_stat') expect(field.value.length, `${key}.${field.name}`).toBeGreaterThan(0);
        }
      }
    }
  });

  it('declares in its form every parameter it gives a default', async () => {
    const undeclared: string[] = [];
    for (const [key, fn, entry] of await catalogued()) {
      const names = new Set(Object.values(entry.parametersForm ?? {}).flatMap((s) => s.fields.map((f) => f.name)));
      for (const name of Object.keys(fn.parameters ?? {})) if (!names.has(name)) undeclared.push(`${key}.${name}`);
    }
    expect(undeclared).toEqual([]);
  });

  it("lists in a select of the station's records those records as they are when the catalogue is asked", async () => {
    const add = (name: string, model: number) => addDevice(shared.db, { station: 1, name, model });
    const printer = await add('Принтер ZPL', 18);
    const camera = await add('Камера', 4);
    const rejector = await add('Отбраковщик', 7);
    const virtualCamera = await add('Виртуальная камера', 6);
    const offered = async (kind: string, field: string) => {
      const { checkers, actions } = await station.schemeManager.storage.getFunctions();
      const entry = [...checkers, ...actions].find((e) => e.name === kind)!;
      const found = Object.values(entry.parametersForm ?? {}).flatMap((s) => s.fields).find((f) => f.name === field);
      return field && found?.type === 'select' ? found.options.map((o) => `${o.name}=${o.value}`).sort() : undefined;
    };
    const as = (...rows: { name: string | null; id: number }[]) => rows.map((r) => `${r.name}=${r.id}`).sort();
    const cases: [kind: string, field: string, expected: string[]][] = [
      ['printCode', 'printer_id', as(printer)],
      ['AggregationBeforePrint', 'printer_id', as(printer)],
      ['VirtualAggregate', 'forWhom', as(camera, virtualCamera)],
      ['Reject', 'rejector_id', as(rejector)],
      ['SendToVirtualCamera', 'forWhom', as(virtualCamera)],
    ];
    for (const [kind, field, expected] of cases) expect(await offered(kind, field), `${kind}.${field}`).toEqual(expected);
    // A device added since is offered at the next request.
    const second = await add('Принтер EZPL', 19);
    expect(await offered('printTemplate', 'printer_id')).toEqual(as(printer, second));
    // The stored parameters are tested against the form as declared: a device of no list is no fault.
    const check = (parameters: Record<string, unknown>) => () => station.schemeManager.storage.checkScheme(chainScheme([['printCode', parameters]]));
    expect(check({ printer_id: '99999' })).not.toThrow();
    expect(check({ printer_id: '99999', print_free_code: 'иногда' })).toThrow(/print_free_code/);
  });

  it('binds a key of no registry to a step that answers 0', async () => {
    const log = vi.spyOn(console, 'log');
    const data = stepRecord(station, { codes: ['A'], level: 0, equipmentId: 0 });
    expect(await station.schemeManager.runs.getStepFunction('NoSuchKind')(data)).toBe(0);
    expect(await station.schemeManager.runs.getStepFunction('StartScheme')(data)).toBe(1);
    expect(await station.schemeManager.runs.getStepFunction('Error')(data)).toBe(1);
    const lines = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    expect(lines).toContain('|1| Шаг: 1 => Функция (NoSuchKind) не существует');
    expect(lines).toContain('|1| Шаг: 1 => Схема запустилась 🏁');
  });
});
