import { randomUUID } from 'node:crypto';
import { existsSync, type Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import {
  DIALOG_ANSWER,
  DIALOG_CLOSE_EVENT,
  DIALOG_LIST_FOLDER,
  DIALOG_SHOW_EVENT,
  type FileDialogKind,
  type FileDialogOptions,
  type FileDialogRequest,
  type FileFilter,
  type FolderEntry,
  type FolderListing,
  type OpenDialogResult,
  type SaveDialogResult,
} from '../contracts/file-dialogs.js';
import type { ChannelArg, RequestHandlers } from '../contracts/channels.js';
import { Refusal } from '../contracts/errors.js';
import { byCodeUnit } from '../contracts/helpers.js';

export type { FileDialogOptions, FileFilter, OpenDialogResult, SaveDialogResult } from '../contracts/file-dialogs.js';

/**
 * Save, open and folder dialogs, each shown in the window that asked for it (the `window` of the
 * request handler's context). A dialog the user leaves, that times out or whose window goes away
 * answers `canceled`.
 */
export interface FileDialogs {
  showSaveDialog(window: string, options: FileDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(window: string, options: FileDialogOptions): Promise<OpenDialogResult>;
  showFolderDialog(window: string, options: FileDialogOptions): Promise<OpenDialogResult>;
}

/** What the in-app dialogs need of the bridge (BridgeServer has both). */
export interface DialogWindowLink {
  sendEvent(window: string, channel: string, payload?: unknown): void;
  isConnected(window: string): boolean;
}

export interface InAppFileDialogsOptions {
  /** A dialog nobody answers is cancelled after this long. */
  timeoutMs?: number;
  /** How often a pending dialog checks that its window is still connected. */
  windowCheckMs?: number;
}

interface Pending {
  request: FileDialogRequest;
  window: string;
  resolve(paths: string[] | null): void;
}


/** Code-unit order, the same on every system. */
const byName = (a: FolderEntry, b: FolderEntry) => byCodeUnit(a.name, b.name);

export function matchesFilters(fileName: string, filters: readonly FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const lower = fileName.toLowerCase();
  return filters.some((f) => f.extensions.some((ext) => ext === '*' || lower.endsWith(`.${ext.toLowerCase()}`)));
}

function accessError(e: unknown, dir: string): Refusal {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new Refusal(`Папка не найдена: ${dir}`);
  if (code === 'ENOTDIR') return new Refusal(`Это не папка: ${dir}`);
  if (code === 'EACCES' || code === 'EPERM') return new Refusal(`Нет доступа к папке: ${dir}`);
  return new Refusal(`Папка не читается: ${dir}`);
}

async function isDirectory(p: string): Promise<boolean> {
  return stat(p).then((s) => s.isDirectory(), () => false);
}

async function isFile(p: string): Promise<boolean> {
  return stat(p).then((s) => s.isFile(), () => false);
}

/** Home folder first, then the roots of the file system. */
export function dialogPlaces(platform: NodeJS.Platform = process.platform): string[] {
  const roots =
    platform === 'win32'
      ? [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((d) => `${d}:\\`).filter((d) => existsSync(d))
      : ['/'];
  return [homedir(), ...roots];
}

/**
 * The dialogs as a Quasar dialog in the asking window: the back end sends the request, the
 * page browses folders through DIALOG_LIST_FOLDER and answers through DIALOG_ANSWER. Both
 * requests are taken only from the window the dialog is shown in and only for a pending id, so
 * no other page can list folders or slip a path into someone else's dialog.
 */
export class InAppFileDialogs implements FileDialogs {
  private readonly pending = new Map<string, Pending>();
  private readonly timeoutMs: number;
  private readonly windowCheckMs: number;

  constructor(
    requests: RequestHandlers,
    private readonly link: DialogWindowLink,
    options: InAppFileDialogsOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 15 * 60_000;
    this.windowCheckMs = options.windowCheckMs ?? 1_000;
    requests.handle(DIALOG_LIST_FOLDER, (arg, ctx) => this.listFolder(arg, ctx.window));
    requests.handle(DIALOG_ANSWER, (arg, ctx) => this.answer(arg, ctx.window));
  }

  async showSaveDialog(window: string, options: FileDialogOptions): Promise<SaveDialogResult> {
    const paths = await this.show('save', window, options);
    return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
  }

  async showOpenDialog(window: string, options: FileDialogOptions): Promise<OpenDialogResult> {
    const paths = await this.show('open', window, options);
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showFolderDialog(window: string, options: FileDialogOptions): Promise<OpenDialogResult> {
    const paths = await this.show('folder', window, { ...options, filters: [], multiSelections: false });
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  /** Dialogs waiting for an answer (for tests and the shutdown). */
  pendingCount(): number {
    return this.pending.size;
  }

  /** Cancels every open dialog. */
  dispose(): void {
    for (const id of [...this.pending.keys()]) this.finish(id, null, true);
  }

  private async startFolderAndName(kind: FileDialogKind, defaultPath: string | undefined): Promise<{ folder: string; fileName: string }> {
    const home = homedir();
    if (!defaultPath) return { folder: home, fileName: '' };
    const given = path.resolve(home, defaultPath);
    if (await isDirectory(given)) return { folder: given, fileName: '' };
    const parent = path.dirname(given);
    const folder = (await isDirectory(parent)) ? parent : home;
    return { folder, fileName: kind === 'save' ? path.basename(given) : '' };
  }

  private async show(kind: FileDialogKind, window: string, options: FileDialogOptions): Promise<string[] | null> {
    if (!this.link.isConnected(window)) {
      console.warn(`📂 Диалог выбора файла не показан: окно ${window} не подключено`);
      return null;
    }
    const { folder, fileName } = await this.startFolderAndName(kind, options.defaultPath);
    const request: FileDialogRequest = {
      requestId: randomUUID(),
      kind,
      title: options.title ?? '',
      folder,
      fileName,
      filters: (options.filters ?? []).map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      multiSelections: kind === 'open' && options.multiSelections === true,
    };
    return new Promise<string[] | null>((resolve) => {
      let missed = 0;
      const timer = setTimeout(() => this.finish(request.requestId, null, true), this.timeoutMs);
      // A page that reloads comes back within a check; a window that stays away ends the dialog.
      const watch = setInterval(() => {
        missed = this.link.isConnected(window) ? 0 : missed + 1;
        if (missed >= 2) this.finish(request.requestId, null, false);
      }, this.windowCheckMs);
      this.pending.set(request.requestId, {
        request,
        window,
        resolve: (paths) => {
          clearTimeout(timer);
          clearInterval(watch);
          resolve(paths);
        },
      });
      this.link.sendEvent(window, DIALOG_SHOW_EVENT, request);
    });
  }

  private finish(requestId: string, paths: string[] | null, tellWindow: boolean): void {
    const p = this.pending.get(requestId);
    if (!p) return;
    this.pending.delete(requestId);
    if (tellWindow) this.link.sendEvent(p.window, DIALOG_CLOSE_EVENT, { requestId });
    p.resolve(paths);
  }

  private pendingOf(requestId: string, window: string): Pending {
    const p = this.pending.get(requestId);
    if (!p || p.window !== window) throw new Refusal('Диалог выбора файла уже закрыт');
    return p;
  }

  private async listFolder(arg: ChannelArg<typeof DIALOG_LIST_FOLDER>, window: string): Promise<FolderListing> {
    const { request } = this.pendingOf(arg.requestId, window);
    const wanted = arg.path ?? request.folder;
    if (!path.isAbsolute(wanted)) throw new Refusal(`Нужен полный путь к папке: ${wanted}`);
    const dir = path.resolve(wanted);
    let dirents: Dirent[];
    try {
      dirents = await readdir(dir, { withFileTypes: true });
    } catch (e) {
      throw accessError(e, dir);
    }
    // Dirent types come from the directory itself: links are neither folders nor files here, so
    // browsing never follows one.
    const folders: FolderEntry[] = [];
    const files: FolderEntry[] = [];
    for (const d of dirents) {
      if (d.isDirectory()) folders.push({ name: d.name, path: path.join(dir, d.name), kind: 'folder' });
      else if (d.isFile() && request.kind !== 'folder' && matchesFilters(d.name, request.filters)) {
        files.push({ name: d.name, path: path.join(dir, d.name), kind: 'file' });
      }
    }
    const parent = path.dirname(dir);
    return {
      path: dir,
      parent: parent === dir ? null : parent,
      entries: [...folders.sort(byName), ...files.sort(byName)],
      places: dialogPlaces(),
      separator: path.sep,
    };
  }

  private async answer(arg: ChannelArg<typeof DIALOG_ANSWER>, window: string): Promise<true> {
    const { requestId, canceled, filePaths = [] } = arg;
    const { request } = this.pendingOf(requestId, window);
    if (canceled) {
      this.finish(requestId, null, false);
      return true;
    }
    if (filePaths.length === 0) throw new Refusal('Ничего не выбрано');
    if (filePaths.length > 1 && !request.multiSelections) throw new Refusal('Можно выбрать только один путь');
    if (filePaths.some((p) => !path.isAbsolute(p))) throw new Refusal('Нужен полный путь');
    const paths = filePaths.map((p) => path.resolve(p));
    switch (request.kind) {
      case 'save':
        if (await isDirectory(paths[0])) throw new Refusal('Укажите имя файла, а не папку');
        if (!(await isDirectory(path.dirname(paths[0])))) throw new Refusal(`Папка не найдена: ${path.dirname(paths[0])}`);
        break;
      case 'open':
        for (const p of paths) if (!(await isFile(p))) throw new Refusal(`Файл не найден: ${p}`);
        break;
      case 'folder':
        if (!(await isDirectory(paths[0]))) throw new Refusal(`Папка не найдена: ${paths[0]}`);
        break;
    }
    this.finish(requestId, paths, false);
    return true;
  }
}
