import type { AreaCatalogue } from '../channels.js';
import type { FileDialogRequest, FolderListing } from '../file-dialogs.js';
import { anything } from './common.js';

/** The in-app file dialog of a window; the dialog itself checks the window and the pending request. */
export interface DialogChannels {
  'backend:dialog/list-folder': { arg: unknown; answer: FolderListing };
  'backend:dialog/answer': { arg: unknown; answer: true };
}

export const dialogCatalogue: AreaCatalogue<DialogChannels> = {
  'backend:dialog/list-folder': { arg: anything, access: 'login' },
  'backend:dialog/answer': { arg: anything, access: 'login' },
};

/** What the file dialog layer asks a window. */
export interface DialogEvents {
  'frontend:dialog/show': FileDialogRequest;
  /** The dialog ended on the back end's side (time-out): close it without answering. */
  'frontend:dialog/close': { requestId: string };
}
