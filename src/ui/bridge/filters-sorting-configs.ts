/*
 * Reads the stored table configs and saves one part at a time, through the page's shared `api`
 * instead of one passed in.
 */
import { api } from './index.js';

export interface FilterSortingConfig {
  id: number;
  table_name: string;
  filter_config: unknown;
  sorting_config: unknown;
}

export type ConfigPart = 'filter_config' | 'sorting_config';

export const filtersSortingConfigsBridge = {
  getAll: () => api.invoke<FilterSortingConfig[] | null | undefined>('backend:filters_sorting_configs/get-all'),
  // Packed into one record because `invoke` sends only its first argument.
  save: (tableName: string, whatIsSet: ConfigPart, config: unknown) =>
    api.invoke<void>('backend:filters_sorting_configs/save', { tableName, whatIsSet, config }),
};
