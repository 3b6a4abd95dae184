import { WINDOW_CLOSE_EVENT, WINDOW_QUERY, type WindowSuccessor } from '../../contracts/bridge.js';
import type { WindowTemplate } from '../../contracts/windows.js';
import type { WindowHost, WindowState } from '../../platform/window-host.js';
import type { BridgeServer } from '../bridge/bridge-server.js';

export interface OpenWindowOptions {
  /** Template to make the window from. */
  template: string;
  /** Window name; the template's name unless several windows share one template. */
  name?: string;
  title?: string;
  route: string;
}

interface OpenWindow {
  name: string;
  template: string;
  title: string;
  route: string;
  closable: boolean;
}

/**
 * The program's named windows: made from templates, opened and closed by name, reached by
 * events through the bridge. When the last window closes, the all-closed listeners run.
 */
export class WindowManager {
  private readonly templates = new Map<string, WindowTemplate>();
  private readonly windows = new Map<string, OpenWindow>();
  private readonly allClosed: (() => void)[] = [];
  private readonly closeRefused: ((name: string) => void)[] = [];
  private readonly closed: ((name: string) => void)[] = [];
  private bridge: BridgeServer | undefined;
  private baseUrl = '';

  constructor(
    private readonly host: WindowHost,
    private readonly token: string,
  ) {
    host.onClosedByUser((name) => void this.onHostClosed(name));
  }

  /** Set once the HTTP server listens. */
  attach(bridge: BridgeServer, baseUrl: string): void {
    this.bridge = bridge;
    this.baseUrl = baseUrl;
    bridge.onConnect((name, again) => {
      if (this.windows.has(name) || this.host.kind !== 'external') return;
      if (again) {
        this.strays.add(name);
        this.leadStrays();
        return;
      }
      // The address of a window that has closed, opened again (the login page's, once "Main"
      // replaced it): the page goes on at once as the window that no page shows, when there is one.
      const next = this.closedBefore.has(name) ? this.successorOf(name) : undefined;
      if (next) bridge.sendEvent(name, WINDOW_CLOSE_EVENT, next);
    });
  }

  /**
   * Leads the pages of `page`, a window that is not open, on as the open window `target` (a login
   * page whose window was replaced logs in and goes on as "Main"). A page of an open window stays.
   */
  leadTo(page: string, target: string): void {
    const to = this.windows.get(target);
    if (this.windows.has(page) || !to) return;
    this.bridge?.sendEvent(page, WINDOW_CLOSE_EVENT, { window: to.name, route: to.route });
  }

  /**
   * Pages of windows this start did not open: a browser tab that stayed open while the program
   * started again after a logout, and reconnected. Each goes on as the next window that no page
   * shows yet (the login page), as soon as there is one.
   */
  private readonly strays = new Set<string>();
  /** Windows of this start that have closed and are not open again. */
  private readonly closedBefore = new Set<string>();

  private leadStrays(): void {
    for (const name of this.strays) {
      if (this.windows.has(name) || !this.bridge?.isConnected(name)) {
        this.strays.delete(name);
        continue;
      }
      const next = this.successorOf(name);
      if (!next) return;
      this.strays.delete(name);
      this.bridge.sendEvent(name, WINDOW_CLOSE_EVENT, next);
    }
  }

  registerTemplate(name: string, template: WindowTemplate): void {
    this.templates.set(name, template);
  }

  template(name: string): WindowTemplate | undefined {
    return this.templates.get(name);
  }

  /** Gives templates the kiosk flag: windows made from them open locked and full-screen. */
  setKiosk(templates: string[], kiosk: boolean): void {
    for (const t of templates) {
      const tpl = this.templates.get(t);
      if (tpl) tpl.kiosk = kiosk;
    }
  }

  /** The address of window `name` at `route`; `page` is another of the screens' HTML pages than the main one. */
  urlOf(name: string, route: string, page = ''): string {
    const q = new URLSearchParams({ [WINDOW_QUERY.token]: this.token, [WINDOW_QUERY.window]: name });
    return `${this.baseUrl}/${page}?${q}#${route}`;
  }

  /** Opens the window, or brings it forward when it is open already. */
  async open(opts: OpenWindowOptions): Promise<string> {
    const name = opts.name ?? opts.template;
    const template = this.templates.get(opts.template);
    if (!template) throw new Error(`Нет шаблона окна "${opts.template}"`);
    if (this.windows.has(name)) {
      await this.host.focus(name);
      return name;
    }
    const title = opts.title ?? template.title ?? '';
    this.closedBefore.delete(name);
    this.windows.set(name, { name, template: opts.template, title, route: opts.route, closable: true });
    try {
      await this.host.open({ name, url: this.urlOf(name, opts.route), title, template: { ...template } });
    } catch (e) {
      this.windows.delete(name);
      // The host's error may quote the window's address, which carries the start's token.
      throw new Error(`Не удалось открыть окно ${name}: ${String((e as Error)?.message ?? e).split(this.token).join('…')}`);
    }
    this.leadStrays();
    return name;
  }

  isOpen(name: string): boolean {
    return this.windows.has(name);
  }

  openWindows(): string[] {
    return [...this.windows.keys()];
  }

  setClosable(name: string, closable: boolean): void {
    const w = this.windows.get(name);
    if (w) w.closable = closable;
  }

  isClosable(name: string): boolean {
    return this.windows.get(name)?.closable ?? true;
  }

  onCloseRefused(listener: (name: string) => void): void {
    this.closeRefused.push(listener);
  }

  onAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  /** Called after a window has closed, whoever closed it. */
  onClosed(listener: (name: string) => void): void {
    this.closed.push(listener);
  }

  async setState(name: string, state: WindowState): Promise<void> {
    if (this.windows.has(name)) await this.host.setWindowState?.(name, state);
  }

  async setZoomLevel(name: string, level: number): Promise<void> {
    if (this.windows.has(name)) await this.host.setZoomLevel?.(name, level);
  }

  /** Closes the window unless it is marked not closable; answers whether it closed. */
  async close(name: string): Promise<boolean> {
    const w = this.windows.get(name);
    if (!w) return false;
    if (!w.closable) {
      for (const l of this.closeRefused) l(name);
      return false;
    }
    this.bridge?.sendEvent(name, WINDOW_CLOSE_EVENT, this.successorOf(name));
    await this.host.close(name);
    this.forget(name);
    return true;
  }

  /**
   * A page of the external host is a browser tab the user opened, which a script may not close:
   * when another window has just opened and no page shows it yet (the login opens "Main" and
   * closes "Auth", the connection form opens "Auth" and closes "Config"), the closing page goes on
   * as that window instead.
   */
  private successorOf(name: string): WindowSuccessor | undefined {
    if (this.host.kind !== 'external') return undefined;
    const waiting = [...this.windows.values()].filter((w) => w.name !== name && !this.bridge?.isConnected(w.name));
    const next = waiting.at(-1);
    return next ? { window: next.name, route: next.route } : undefined;
  }

  async focus(name: string): Promise<void> {
    if (this.windows.has(name)) await this.host.focus(name);
  }

  /** Sends an event to one named window; dropped when it is not open. */
  sendTo(name: string, channel: string, payload?: unknown): void {
    if (this.windows.has(name)) this.bridge?.sendEvent(name, channel, payload);
  }

  /** Sends an event to every open window whose current route contains `fragment`. */
  sendToRouteContaining(fragment: string, channel: string, payload?: unknown): void {
    const byRoute = new Set(this.bridge?.windowsWithRouteContaining(fragment) ?? []);
    for (const w of this.windows.values()) {
      if (byRoute.has(w.name) || (!this.bridge?.isConnected(w.name) && w.route.includes(fragment))) this.sendTo(w.name, channel, payload);
    }
  }

  private async onHostClosed(name: string): Promise<void> {
    const w = this.windows.get(name);
    if (!w) return;
    if (!w.closable) {
      // Held open (kiosk): show it again.
      for (const l of this.closeRefused) l(name);
      const template = this.templates.get(w.template);
      if (template) await this.host.open({ name, url: this.urlOf(name, w.route), title: w.title, template: { ...template } });
      return;
    }
    this.forget(name);
  }

  private forget(name: string): void {
    this.windows.delete(name);
    this.closedBefore.add(name);
    for (const l of this.closed) l(name);
    if (this.windows.size === 0) for (const l of this.allClosed) l();
  }

  async dispose(): Promise<void> {
    await this.host.dispose();
  }
}
