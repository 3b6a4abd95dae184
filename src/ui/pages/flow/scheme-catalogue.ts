import type { FunctionCatalogue, FunctionCatalogueEntry } from '../../../contracts/schemes.js';
import type { SettingsForm } from '../../../contracts/settings-form.js';

/** How a node of the editor draws its step. */
export type NodeKind = 'input' | 'output' | 'scheme-step' | 'sequential-switch';

export const EMPTY_CATALOGUE: FunctionCatalogue = { checkers: [], actions: [], systems: [] };

/** The editor's lookups in one copy of the function catalogue. */
export interface CatalogueLookups {
  getFuncTitle(func: string): string;
  getFuncDescription(func: string): string;
  getFuncType(func: string): NodeKind;
  getFuncParametersForm(func: string): SettingsForm;
}

function entryOf(catalogue: FunctionCatalogue, func: string): FunctionCatalogueEntry | undefined {
  for (const group of [catalogue.checkers, catalogue.actions, catalogue.systems]) {
    const entry = (group ?? []).find((e) => e.name === func);
    if (entry) return entry;
  }
  return undefined;
}

export function getFuncType(func: string): NodeKind {
  if (func === 'StartScheme') return 'input';
  if (func === 'EndScheme') return 'output';
  if (func === 'sequentialSwitch') return 'sequential-switch';
  return 'scheme-step';
}

/** Lookups that read the catalogue given at each call, so a refreshed catalogue counts at once. */
export function catalogueLookups(catalogue: () => FunctionCatalogue): CatalogueLookups {
  return {
    getFuncTitle: (func) => entryOf(catalogue(), func)?.title ?? 'Неизвестная функция',
    getFuncDescription: (func) => entryOf(catalogue(), func)?.description ?? 'Описание не определено',
    getFuncType,
    getFuncParametersForm: (func) => entryOf(catalogue(), func)?.parametersForm ?? {},
  };
}
