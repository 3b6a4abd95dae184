import { z } from 'zod';
import type { AreaCatalogue } from '../channels.js';
import type { FileDialogRequest, FolderListing } from '../file-dialogs.js';
import { PATH_MAX, text } from './common.js';

const requestId = text(100).min(1);
const anyPath = text(PATH_MAX).min(1);

/** A folder of the dialog to list; without `path` its start folder. */
const listingArg = z.object({ requestId, path: anyPath.optional() });
/** The user's choice, or a cancel. */
const answerArg = z.object({ requestId, canceled: z.boolean(), filePaths: z.array(anyPath).max(10_000).optional() });

/** The in-app file dialog of a window; the dialog itself checks the window and the pending request. */
export interface DialogChannels {
  'backend:dialog/list-folder': { arg: z.infer<typeof listingArg>; answer: FolderListing };
  'backend:dialog/answer': { arg: z.infer<typeof answerArg>; answer: true };
}

export const dialogCatalogue = {
  'backend:dialog/list-folder': { arg: listingArg, access: 'login' },
  'backend:dialog/answer': { arg: answerArg, access: 'login' },
} satisfies AreaCatalogue<DialogChannels>;

/** What the file dialog layer asks a window. */
export interface DialogEvents {
  'frontend:dialog/show': FileDialogRequest;
  /** The dialog ended on the back end's side (time-out): close it without answering. */
  'frontend:dialog/close': { requestId: string };
}
