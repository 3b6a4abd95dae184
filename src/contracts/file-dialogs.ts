/** The in-app file dialog: what the back end asks a window to show and what the window answers. */

/** Event to a window: show a file dialog. */
export const DIALOG_SHOW_EVENT = 'frontend:dialog/show';
/** Event to a window: the dialog ended on the back end's side (time-out); close it without answering. */
export const DIALOG_CLOSE_EVENT = 'frontend:dialog/close';
/** Request of a window showing a dialog: the folders and matching files of one folder. */
export const DIALOG_LIST_FOLDER = 'backend:dialog/list-folder';
/** Request of a window showing a dialog: the user's choice or a cancel. */
export const DIALOG_ANSWER = 'backend:dialog/answer';

export type FileDialogKind = 'save' | 'open' | 'folder';

/** Files of one kind: a name the user reads and the extensions without their dot ("*" for any). */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogOptions {
  title?: string;
  /** A folder to start in, or (save) a file path whose folder is the start and whose name is proposed. */
  defaultPath?: string;
  filters?: FileFilter[];
  /** Open dialog: more than one file may be chosen. */
  multiSelections?: boolean;
}

/** Payload of DIALOG_SHOW_EVENT. */
export interface FileDialogRequest {
  requestId: string;
  kind: FileDialogKind;
  title: string;
  /** Absolute folder the dialog starts in. */
  folder: string;
  /** Proposed file name (save). */
  fileName: string;
  filters: FileFilter[];
  multiSelections: boolean;
}

export interface FolderEntry {
  name: string;
  /** Absolute path. */
  path: string;
  kind: 'folder' | 'file';
}

export interface FolderListing {
  /** Absolute, normalised path of the listed folder. */
  path: string;
  /** The folder above, or null at a root. */
  parent: string | null;
  /** Folders first, then the files that pass the dialog's filters; each group sorted by name. */
  entries: FolderEntry[];
  /** Places to jump to: the home folder, then the file system roots (drives on Windows). */
  places: string[];
  /** Path separator of the station's system. */
  separator: string;
}

/** Argument of DIALOG_ANSWER. */
export interface FileDialogAnswer {
  requestId: string;
  canceled: boolean;
  /** Absolute paths: one for save and folder dialogs, one or more for open dialogs. */
  filePaths?: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
