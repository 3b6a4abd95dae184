/*
 * Seeds the FTP settings as text. The flag is the string 'false', which JavaScript treats as
 * truthy until it is parsed.
 */
import type { MigrationContext } from './lib/types.js';
import { insertSettings } from './lib/seed-helpers.js';

/** FTP service for camera photos. */
export async function up(ctx: MigrationContext): Promise<void> {
  await insertSettings(ctx, [
    { name: 'is_ftp_on', value: 'false', type: 'boolean' },
    { name: 'ftp_path', value: '/', type: 'string' },
    { name: 'ftp_port', value: '21', type: 'number' },
  ]);
}
