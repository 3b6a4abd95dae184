import { randomUUID } from 'node:crypto';
import type { AcceptedPrintJob, LabelPrintWindow, PrintRow } from '../../contracts/label-printing.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { findLdTemplateById } from '../../db/models/ld-template.js';
import type { OsPrintQueue } from '../../platform/os-printers.js';
import type { PrintPage, PrintPages } from '../../platform/print-pages.js';

/** What a print window needs of the program. */
export interface PrintWindowDeps {
  database: DbSource;
  pages: PrintPages;
  queue: OsPrintQueue;
  /** The address of a named window at a route of one of the screens' pages (it carries the start's token). */
  urlOf(window: string, route: string, page?: string): string;
  /** Sends an event to a named window through the request bridge. */
  sendEvent(window: string, channel: string, payload?: unknown): void;
  currentTaskId(): number | null;
  /** How long the print page may take to load its template and data, ms. */
  loadTimeoutMs?: number;
  /** How long the page may take to make the PDF of a batch, ms. */
  renderTimeoutMs?: number;
}

/** The longest a batch's PDF may take: a page that has not made it by then does not print it. */
export const RENDER_TIMEOUT_MS = 30_000;

/** The screens' page made for the print windows: the label pages alone, without the screens' stylesheet. */
const PRINT_PAGE = 'print.html';

/** The print page marks itself so once it listens for rows and holds its template and data. */
const READY_SELECTOR = '[data-print-ready="true"]';

/** The page one label takes: the label with its margins around it, mm. */
function pageSize(t: { labelWidth: number | null; labelHeight: number | null; marginLeft: number | null; marginRight: number | null; marginTop: number | null; marginBottom: number | null }) {
  return {
    widthMm: (t.labelWidth ?? 100) + (t.marginLeft ?? 0) + (t.marginRight ?? 0),
    heightMm: (t.labelHeight ?? 100) + (t.marginTop ?? 0) + (t.marginBottom ?? 0),
  };
}

/**
 * The hidden window through which one operating-system printer prints its labels: a headless
 * page of the screens at the template's print route that draws the rows it is sent, one label a
 * page, and a PDF of it at the label's size handed to the system's print queue as one job that
 * asks for that page size.
 */
export class PrintWindow implements LabelPrintWindow {
  id: string | undefined;
  win: PrintPage | undefined;
  private size = { widthMm: 100, heightMm: 100 };

  constructor(private readonly deps: PrintWindowDeps) {}

  private get renderTimeoutMs(): number {
    return this.deps.renderTimeoutMs ?? RENDER_TIMEOUT_MS;
  }

  /** The bridge name of the window. */
  get windowName(): string {
    return `LabelPrint-${this.id}`;
  }

  get title(): string {
    return `Label Designer ${this.id}`;
  }

  async createPrinterWindow(templateId: number): Promise<void> {
    await this.closePrinterWindow();
    this.id = randomUUID();
    const template = await findLdTemplateById(dbOf(this.deps.database), templateId);
    if (template) this.size = pageSize(template);
    const route = `/labels_print/${templateId}/${this.id}/${this.deps.currentTaskId()}`;
    this.win = await this.deps.pages.open(this.deps.urlOf(this.windowName, route, PRINT_PAGE), this.title, {
      readySelector: READY_SELECTOR,
      timeoutMs: this.deps.loadTimeoutMs,
    });
  }

  sendData(rows: PrintRow[]): void {
    if (!this.id) return;
    this.deps.sendEvent(this.windowName, `frontend:label-designer/setData_for_${this.id}`, { data: rows });
  }

  async render(): Promise<Uint8Array> {
    const win = this.win;
    if (!win) throw new Error('окно печати закрыто');
    // The page asks once it has drawn its rows, pictures decoded: a PDF lays the page out itself.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`PDF этикеток не создан за ${this.renderTimeoutMs / 1000} с`)), this.renderTimeoutMs);
    });
    try {
      return await Promise.race([win.pdf(this.size), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  submit(pdf: Uint8Array, printerName: string): Promise<AcceptedPrintJob> {
    return this.deps.queue.printPdf(printerName, pdf, this.title, this.size);
  }

  async closePrinterWindow(): Promise<void> {
    const win = this.win;
    this.win = undefined;
    if (!win) return;
    try {
      await win.close();
    } catch (e) {
      console.error('Error while closing printer window', e);
    }
  }
}
