import type { MigrationContext } from './lib/types.js';
import { insertSettings } from './lib/seed-helpers.js';

/** Total count of print-house codes on the monitoring screen. */
export async function up(ctx: MigrationContext): Promise<void> {
  await insertSettings(ctx, [{ name: 'monitoring_ui_show_codes_amount_printing_house', value: 'false', type: 'boolean' }]);
}
