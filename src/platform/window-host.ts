import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { WindowTemplate } from '../contracts/windows.js';

export interface HostWindow {
  name: string;
  url: string;
  title: string;
  template: WindowTemplate;
}

/** Shows the program's named windows. The window manager decides what is open; the host only shows it. */
export interface WindowHost {
  readonly kind: 'chromium' | 'external';
  open(win: HostWindow): Promise<void>;
  close(name: string): Promise<void>;
  focus(name: string): Promise<void>;
  /** Called when the user closed a window through the window system itself. */
  onClosedByUser(listener: (name: string) => void): void;
  /** Minimises, maximises or restores a window (hosts without a window system have none). */
  setWindowState?(name: string, state: WindowState): Promise<void>;
  /** Zooms a window's content: 0 is the normal size, each step 20 % larger or smaller. */
  setZoomLevel?(name: string, level: number): Promise<void>;
  dispose(): Promise<void>;
}

export type WindowState = 'minimized' | 'maximized' | 'normal';

/**
 * No window system of our own: each window's address is printed on the standard output (it
 * carries the start's token, so it is not written to the log file) and any browser page, or a
 * test client, that connects with that window name is the window.
 */
export class ExternalWindowHost implements WindowHost {
  readonly kind = 'external' as const;
  readonly opened: HostWindow[] = [];

  /** `announce` shows a window's address to whoever opens the pages (the standard output). */
  constructor(private readonly announce: (line: string) => void = (line) => process.stdout.write(line)) {}

  async open(win: HostWindow): Promise<void> {
    this.opened.push(win);
    console.log(`🪟 Окно ${win.name} ожидает страницу`);
    this.announce(`🪟 ${win.name}: ${win.url}\n`);
  }
  async close(): Promise<void> {}
  async focus(): Promise<void> {}
  onClosedByUser(): void {}
  async dispose(): Promise<void> {}
}

/** Each window is a Chromium app window (`--app=URL`) driven through playwright-core. */
export class ChromiumWindowHost implements WindowHost {
  readonly kind = 'chromium' as const;
  private readonly windows = new Map<string, { context: BrowserContext; profile: string }>();
  private readonly listeners: ((name: string) => void)[] = [];

  constructor(private readonly executablePath: string) {}

  async open(win: HostWindow): Promise<void> {
    if (this.windows.has(win.name)) return this.focus(win.name);
    const { chromium } = await import('playwright-core');
    const profile = mkdtempSync(join(tmpdir(), 'vlm-window-'));
    const t = win.template;
    const args = [
      `--app=${win.url}`,
      `--window-size=${t.width},${t.height}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--test-type',
    ];
    if (t.kiosk) args.push('--kiosk');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.executablePath,
      headless: false,
      args,
      viewport: null,
    });
    this.windows.set(win.name, { context, profile });
    context.on('close', () => {
      removeProfile(profile);
      if (!this.windows.has(win.name)) return;
      this.windows.delete(win.name);
      for (const l of this.listeners) l(win.name);
    });
    // The browser stays up when its last page closes; that is the user closing the window.
    const watch = (page: { on(event: 'close', fn: () => void): unknown }) =>
      page.on('close', () => {
        if (context.pages().length === 0) void context.close().catch(() => {});
      });
    for (const page of context.pages()) watch(page);
    context.on('page', watch);
  }

  async close(name: string): Promise<void> {
    const w = this.windows.get(name);
    if (!w) return;
    this.windows.delete(name);
    await w.context.close().catch(() => {});
    removeProfile(w.profile);
  }

  /** The pages shown in a window (the app page first). */
  pagesOf(name: string) {
    return this.windows.get(name)?.context.pages() ?? [];
  }

  async focus(name: string): Promise<void> {
    const page = this.windows.get(name)?.context.pages()[0];
    await page?.bringToFront().catch(() => {});
  }

  onClosedByUser(listener: (name: string) => void): void {
    this.listeners.push(listener);
  }

  async setWindowState(name: string, state: WindowState): Promise<void> {
    const w = this.windows.get(name);
    const page = w?.context.pages()[0];
    if (!w || !page) return;
    const session = await w.context.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async setZoomLevel(name: string, level: number): Promise<void> {
    const page = this.windows.get(name)?.context.pages()[0];
    const factor = Math.pow(1.2, level);
    // Runs in the page, where `document` exists; the back end is compiled without the DOM types.
    await page?.evaluate(`document.documentElement.style.zoom = '${factor}'`).catch(() => {});
  }

  async dispose(): Promise<void> {
    for (const name of [...this.windows.keys()]) await this.close(name);
  }
}

/** The window's throw-away browser profile; Chromium may still be writing into it as it ends. */
function removeProfile(profile: string): void {
  void rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(() => {});
}
