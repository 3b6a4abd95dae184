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

/** How one print ended, as the printer's driver logs it. */
export interface PrintOutcome {
  ok: boolean;
  /** The system's own words when the job was refused or cancelled. */
  reason?: string;
  /** The job was cancelled (not refused). */
  canceled?: boolean;
}

/** One hidden print window; a new one for every start of a printer. */
export interface LabelPrintWindow {
  /** The window's id (a version 4 UUID), new at every `createPrinterWindow`; undefined before it. */
  readonly id: string | undefined;
  /** Opens the window on the template's print page; completes once the page listens for rows. */
  createPrinterWindow(templateId: number): Promise<void>;
  /** Hands the window the rows of one batch; the page then asks for printing. */
  sendData(rows: PrintRow[]): void;
  /** Prints the window's page on the named printer; always completes with true, failures logged. */
  print(value: unknown, printerName: string, closeAfter?: boolean): Promise<true>;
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
  /** Registers the request a print window makes to be printed (its name is made per window). */
  handlePrintRequest(channel: `backend:label-designer/print_on_${string}`, handler: () => Promise<unknown>): void;
  removePrintRequest(channel: string): void;
}
