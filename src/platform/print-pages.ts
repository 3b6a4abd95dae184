import type { Browser, Page } from 'playwright-core';
import { findChromium } from './find-chromium.js';

/** One hidden page that shows a screen route and makes PDFs of itself. */
export interface PrintPage {
  readonly title: string;
  /** The page as a PDF of pages of the given size in mm, margins 0, backgrounds as the page asks. */
  pdf(size: { widthMm: number; heightMm: number }): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Hidden pages for printing: never shown, drawn off-screen, timers at full pace. */
export interface PrintPages {
  /**
   * Opens the page at `url` and completes once it has loaded and `readySelector` (when given)
   * is in its document; fails when that does not happen within `timeoutMs`.
   */
  open(url: string, title: string, options?: { readySelector?: string; timeoutMs?: number }): Promise<PrintPage>;
  dispose(): Promise<void>;
}

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A hidden page must not be slowed down as a background one.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** Chromium's PDF page size is rounded to its own units: a size just under the label's would split a label. */
const mmToInches = (mm: number) => `${(Math.ceil(mm * 100) / 100 / 25.4).toFixed(4)}in`;

/** Headless Chromium through playwright-core: one browser, started on first use, one context per page. */
export class HeadlessPrintPages implements PrintPages {
  private browser: Promise<Browser> | undefined;

  constructor(private readonly executablePath: string | undefined = findChromium()) {}

  private launch(): Promise<Browser> {
    this.browser ??= (async () => {
      if (!this.executablePath) throw new Error('Chromium не найден: окно печати этикеток не может быть открыто');
      const { chromium } = await import('playwright-core');
      const browser = await chromium.launch({ executablePath: this.executablePath, headless: true, args: LAUNCH_ARGS });
      browser.on('disconnected', () => (this.browser = undefined));
      return browser;
    })().catch((e: unknown) => {
      this.browser = undefined;
      throw e;
    });
    return this.browser;
  }

  async open(url: string, title: string, options: { readySelector?: string; timeoutMs?: number } = {}): Promise<PrintPage> {
    const browser = await this.launch();
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const timeout = options.timeoutMs ?? 30_000;
    try {
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'load', timeout });
      if (options.readySelector) await page.waitForSelector(options.readySelector, { state: 'attached', timeout });
      return new ChromiumPrintPage(title, page, () => context.close());
    } catch (e) {
      await context.close().catch(() => {});
      throw e;
    }
  }

  async dispose(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close().catch(() => {});
  }
}

class ChromiumPrintPage implements PrintPage {
  constructor(
    readonly title: string,
    private readonly page: Page,
    private readonly closeContext: () => Promise<void>,
  ) {}

  async pdf(size: { widthMm: number; heightMm: number }): Promise<Uint8Array> {
    return this.page.pdf({
      width: mmToInches(size.widthMm),
      height: mmToInches(size.heightMm),
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
      printBackground: true,
    });
  }

  async close(): Promise<void> {
    await this.closeContext();
  }
}
