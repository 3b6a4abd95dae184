/**
 * What the operating-system printer's driver uses of the label designer: a hidden print window
 * per start that draws one label per print row and prints them as one job, the label templates,
 * and the count of codes aggregated into a code. Built by the label designer, wired in the root.
 */

/** The code data of one printed label: the task's values, then the code's own four. */
export interface PrintRow {
  [name: string]: unknown;
  code: string;
  fnc: string;
  weight: unknown;
  aggregatedCount: number;
}

/** How a job handed to a print queue ended; `message` holds the system's and the printer's own words. */
export interface PrintJobOutcome {
  state: 'completed' | 'canceled' | 'aborted' | 'unknown';
  message: string;
}

/** A job a print queue has accepted. */
export interface AcceptedPrintJob {
  /** The queue's own id of the job ("Label-12"), where the system gives one. */
  id: string | undefined;
  /** Settles once the job has ended (CUPS); absent where the system does not tell. */
  outcome?: Promise<PrintJobOutcome>;
  /**
   * Follows whether the queue holds the job instead of printing it (CUPS: pending-held): the
   * listener hears the system's words at once while it is held, undefined while it is not, and
   * again at each change until the job ends. Absent where the system does not tell.
   */
  watchHold?(listener: (words: string | undefined) => void): void;
}

/** A print queue as the system describes it; `message` is the system's own words. */
export type PrintQueueState =
  | { found: false; message: string }
  | {
      found: true;
      /** The queue takes new jobs (CUPS: not rejecting them). */
      accepting: boolean;
      /** The queue holds its jobs instead of printing them (CUPS: disabled). */
      stopped: boolean;
      message: string;
    };

/** A label of a batch that the print page could not draw as it must be printed. */
export interface RefusedLabel {
  code: string;
  /** Why, in Russian: the element and the renderer's or the picture's reason. */
  reason: string;
}

/** What the print page says when it asks for its batch to be printed. */
export interface PrintPageReport {
  /** The labels of the batch that cannot be drawn; the batch is printed only when there are none. */
  refused: RefusedLabel[];
}

/** One hidden print window; a new one for every start of a printer. */
export interface LabelPrintWindow {
  /** The window's id (a version 4 UUID), new at every `createPrinterWindow`; undefined before it. */
  readonly id: string | undefined;
  /** Opens the window on the template's print page; completes once the page listens for rows. */
  createPrinterWindow(templateId: number): Promise<void>;
  /** Hands the window the rows of one batch; the page then asks for printing. */
  sendData(rows: PrintRow[]): void;
  /** The page's labels as a PDF, one label a page at the label's size; fails when it is not made in time. */
  render(): Promise<Uint8Array>;
  /**
   * Hands the PDF to the named printer's queue, asking for the label's page size: completes once
   * the queue has accepted the job, fails with the system's words when it refuses it.
   */
  submit(pdf: Uint8Array, printerName: string): Promise<AcceptedPrintJob>;
  closePrinterWindow(): Promise<void>;
}

export interface LabelTemplateOption {
  name: string;
  value: string;
}

export interface LabelPrinting {
  newWindow(): LabelPrintWindow;
  /** Every stored template as an option of the printer's template select. */
  templateOptions(): Promise<LabelTemplateOption[]>;
  templateExists(id: number): Promise<boolean>;
  /** For each code, the number of work codes whose parent is the first work row holding it; 0 when none holds it. */
  aggregatedCounts(codes: readonly string[]): Promise<Map<string, number>>;
  /** Registers the request a print window makes to be printed (its name is made per window); the page's report is its argument. */
  handlePrintRequest(channel: `backend:label-designer/print_on_${string}`, handler: (report: PrintPageReport) => Promise<void>): void;
  removePrintRequest(channel: string): void;
  /** The print queue's state as the system tells it, or null where it does not; fails when printing cannot be reached. */
  queueState(printer: string): Promise<PrintQueueState | null>;
}
