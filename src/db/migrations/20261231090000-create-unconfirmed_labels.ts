import type { MigrationContext } from './lib/types.js';

/**
 * The labels a printer was being sent whose codes are not yet marked printed: a row is written
 * before the label goes to the printer and removed once its code is marked printed. A row left
 * behind by a crash says that the label may have gone out, so that the next start can say so when
 * it prints that label again.
 */
export async function up(ctx: MigrationContext): Promise<void> {
  await ctx.query(`
    CREATE TABLE unconfirmed_labels (
      code_uuid UUID NOT NULL,
      printer_id INTEGER NOT NULL,
      written_at TIMESTAMP WITH TIME ZONE NOT NULL DEFAULT now(),
      PRIMARY KEY (code_uuid),
      CONSTRAINT fk_code_uuid FOREIGN KEY (code_uuid) REFERENCES archive_task_codes (uuid) ON DELETE CASCADE ON UPDATE CASCADE
    )
  `);
}
