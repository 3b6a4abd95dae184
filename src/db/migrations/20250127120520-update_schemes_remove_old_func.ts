import type { MigrationContext } from './lib/types.js';
import { changingFunction } from './lib/change-step-function.js';

/** The step AggregationBeforePrintWithApply becomes AggregationBeforePrint with verification of the aggregate code. */
export async function up(ctx: MigrationContext): Promise<void> {
  await changingFunction(ctx, [
    {
      name: 'AggregationBeforePrintWithApply',
      name_changed: 'AggregationBeforePrint',
      new_parameters: [
        { name: 'printer_id', value: 'exist' },
        { name: 'verify_agr_code', value: true },
        { name: 'is_scanner', value: false },
      ],
    },
  ]);
}
