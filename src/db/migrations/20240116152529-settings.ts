/*
 * Seeds the first settings through insertSettings, handing over each value as text with its type
 * named beside it.
 */
import type { MigrationContext } from './lib/types.js';
import { insertSettings } from './lib/seed-helpers.js';

/** First settings rows. */
export async function up(ctx: MigrationContext): Promise<void> {
  // Numbers and flags travel as strings, such as '10' with type number. The code_mask array is
  // serialised for the same reason: its three entries give 134 characters of JSON, within the
  // VARCHAR(255) the value column was created with.
  await insertSettings(ctx, [
    { name: 'type_task_files', value: 'JSON', type: 'string' },
    { name: 'path_synchronization_in', value: 'C:/work/in', type: 'string' },
    { name: 'path_synchronization_out', value: 'C:/work/out', type: 'string' },
    { name: 'path_synchronization_archive', value: 'C:/work/archive', type: 'string' },
    { name: 'auto_synchronization', value: 'false', type: 'boolean' },
    { name: 'auto_synchronization_time', value: '10', type: 'number' },
    { name: 'start_without_schemes', value: 'false', type: 'boolean' },
    {
      name: 'code_mask',
      value: JSON.stringify([
        { identificator: '01', content_length: '14' },
        { identificator: '21', content_length: '6' },
        { identificator: '93', content_length: '4' },
      ]),
      type: 'json',
    },
  ]);
}
