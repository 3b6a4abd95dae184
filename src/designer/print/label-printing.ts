/*
 * Hands label printing what it needs from the designer: new print windows, templates as options,
 * child counts of codes, the print request channel and a printer's queue state. Each call passes
 * straight to the given dependencies, and no state is kept between calls.
 */
import type { RequestHandlers } from '../../contracts/channels.js';
import type { LabelPrinting } from '../../contracts/label-printing.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { findLdTemplateById, listLdTemplates } from '../../db/models/ld-template.js';
import { countChildrenOfCodes } from '../../db/models/work-task-code-printers.js';
import { PrintWindow, type PrintWindowDeps } from './print-window.js';

export interface LabelPrintingDeps extends PrintWindowDeps {
  database: DbSource;
  requests: Pick<RequestHandlers, 'handle'> & { unregister(channel: string): void };
}

/** The label designer's side of the operating-system printers: their print windows and the data they read. */
export function createLabelPrinting(deps: LabelPrintingDeps): LabelPrinting {
  // The source is resolved anew for each query, not once at creation.
  const db = () => dbOf(deps.database);
  return {
    newWindow: () => new PrintWindow(deps),
    async templateOptions() {
      // The id becomes text, so template 7 without a name gives { name: '', value: '7' }.
      return (await listLdTemplates(db())).map((t) => ({ name: t.name ?? '', value: String(t.id) }));
    },
    async templateExists(id) {
      return (await findLdTemplateById(db(), id)) !== undefined;
    },
    aggregatedCounts: (codes) => countChildrenOfCodes(db(), codes),
    handlePrintRequest: (channel, handler) => deps.requests.handle(channel, handler),
    removePrintRequest: (channel) => deps.requests.unregister(channel),
    // A queue may lack `queueState`; that case answers null, not undefined.
    queueState: async (printer) => (await deps.queue.queueState?.(printer)) ?? null,
  };
}
