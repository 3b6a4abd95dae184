import type { FileDialogRequest, FileFilter, FolderEntry, FolderListing } from '../../contracts/file-dialogs.js';
import type { DialogBackEnd } from '../bridge/dialog.js';

/** The name with the first filter's extension added when it has none of the filters' extensions. */
export function withExtension(name: string, filters: readonly FileFilter[]): string {
  const exts = filters.flatMap((f) => f.extensions);
  if (exts.length === 0 || exts.includes('*')) return name;
  const lower = name.toLowerCase();
  if (exts.some((e) => lower.endsWith(`.${e.toLowerCase()}`))) return name;
  return `${name}.${exts[0]}`;
}

/** True for a path that names its root ("/…", "C:\…", "\\server\…"). */
export function isAbsolutePath(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

export function joinPath(folder: string, name: string, separator: string): string {
  return folder.endsWith(separator) || folder.endsWith('/') ? `${folder}${name}` : `${folder}${separator}${name}`;
}

export function filterText(filters: readonly FileFilter[]): string {
  return filters.map((f) => `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(', ')})`).join('; ');
}

const CONFIRM_LABEL = { save: 'Сохранить', open: 'Открыть', folder: 'Выбрать' } as const;
const DEFAULT_TITLE = { save: 'Сохранить файл', open: 'Открыть файл', folder: 'Выбрать папку' } as const;

/**
 * One file dialog in this window: browses the station's folders through the back end and
 * answers the chosen path or a cancel, once.
 */
export class FileDialogSession {
  listing: FolderListing | null = null;
  /** The path field above the list; Enter goes there. */
  pathText = '';
  /** Save dialog: the file name field. */
  fileName: string;
  /** Open and folder dialogs: the chosen entries. */
  selected: string[] = [];
  error = '';
  busy = false;
  /** Answered or closed: nothing more is sent. */
  ended = false;

  constructor(
    readonly request: FileDialogRequest,
    private readonly backEnd: DialogBackEnd,
  ) {
    this.fileName = request.fileName;
  }

  get title(): string {
    return this.request.title || DEFAULT_TITLE[this.request.kind];
  }

  get confirmLabel(): string {
    return CONFIRM_LABEL[this.request.kind];
  }

  /** Shows a folder (the start folder when none is given); a folder that cannot be read leaves the list as it was. */
  async go(path?: string): Promise<void> {
    if (this.ended) return;
    this.busy = true;
    try {
      const listing = await this.backEnd.listFolder(this.request.requestId, path);
      this.listing = listing;
      this.pathText = listing.path;
      this.selected = [];
      this.error = '';
    } catch (e) {
      this.error = (e as Error).message;
    } finally {
      this.busy = false;
    }
  }

  async up(): Promise<void> {
    if (this.listing?.parent) await this.go(this.listing.parent);
  }

  /** A click: a file is chosen (save: its name is taken), a folder is selected in a folder dialog and opened otherwise. */
  async pick(entry: FolderEntry): Promise<void> {
    if (entry.kind === 'folder') {
      if (this.request.kind === 'folder') this.selected = [entry.path];
      else await this.go(entry.path);
      return;
    }
    if (this.request.kind === 'save') this.fileName = entry.name;
    else if (this.request.multiSelections) {
      this.selected = this.selected.includes(entry.path) ? this.selected.filter((p) => p !== entry.path) : [...this.selected, entry.path];
    } else this.selected = [entry.path];
  }

  /** A double click: a folder opens, a file is chosen and the dialog confirmed. */
  async activate(entry: FolderEntry): Promise<boolean> {
    if (entry.kind === 'folder') {
      await this.go(entry.path);
      return false;
    }
    await this.pick(entry);
    if (this.request.multiSelections) this.selected = [entry.path];
    return this.confirm();
  }

  /** The paths the dialog would answer now, or the reason it cannot. */
  chosenPaths(): string[] | { error: string } {
    const folder = this.listing?.path ?? this.request.folder;
    const sep = this.listing?.separator ?? '/';
    switch (this.request.kind) {
      case 'save': {
        const name = this.fileName.trim();
        if (!name) return { error: 'Укажите имя файла' };
        const full = isAbsolutePath(name) ? name : joinPath(folder, name, sep);
        return [withExtension(full, this.request.filters)];
      }
      case 'open':
        return this.selected.length ? [...this.selected] : { error: 'Выберите файл' };
      case 'folder':
        return this.selected.length ? [this.selected[0]] : [folder];
    }
  }

  /** Sends the choice; a refusal of the back end is shown and the dialog stays. Answers whether it ended. */
  async confirm(): Promise<boolean> {
    if (this.ended) return true;
    const paths = this.chosenPaths();
    if (!Array.isArray(paths)) {
      this.error = paths.error;
      return false;
    }
    this.busy = true;
    try {
      await this.backEnd.answer({ requestId: this.request.requestId, canceled: false, filePaths: paths });
      this.ended = true;
      return true;
    } catch (e) {
      this.error = (e as Error).message;
      return false;
    } finally {
      this.busy = false;
    }
  }

  async cancel(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    // The back end may have ended the dialog already (time-out): nothing is left to answer then.
    await this.backEnd.answer({ requestId: this.request.requestId, canceled: true }).catch(() => {});
  }
}
