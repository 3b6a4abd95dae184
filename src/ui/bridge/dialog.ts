import {
  DIALOG_ANSWER,
  DIALOG_CLOSE_EVENT,
  DIALOG_LIST_FOLDER,
  DIALOG_SHOW_EVENT,
  type FileDialogAnswer,
  type FileDialogRequest,
  type FolderListing,
} from '../../contracts/file-dialogs.js';
import type { Api } from './api.js';

/** What the file dialog needs of the back end. */
export interface DialogBackEnd {
  listFolder(requestId: string, path?: string): Promise<FolderListing>;
  answer(answer: FileDialogAnswer): Promise<void>;
}

/** A refusal comes back as a reply record; the dialog shows its text. */
function unwrapReply<T>(value: unknown): T {
  if (value && typeof value === 'object' && (value as { STATUS?: unknown }).STATUS === 'ERROR') {
    throw new Error(String((value as { DESCRIPTION?: unknown }).DESCRIPTION ?? 'Ошибка'));
  }
  return value as T;
}

export function dialogBackEnd(api: Api): DialogBackEnd {
  return {
    async listFolder(requestId, path) {
      return unwrapReply<FolderListing>(await api.invoke(DIALOG_LIST_FOLDER, path === undefined ? { requestId } : { requestId, path }));
    },
    async answer(answer) {
      unwrapReply(await api.invoke(DIALOG_ANSWER, answer));
    },
  };
}

/** The dialog requests of this window and the back end that serves them. */
export interface DialogSource {
  backEnd: DialogBackEnd;
  /** Listens for dialogs to show and for dialogs the back end ended itself; answers the remover. */
  subscribe(show: (request: FileDialogRequest) => void, close: (requestId: string) => void): () => void;
}

export function dialogSource(api: Api): DialogSource {
  return {
    backEnd: dialogBackEnd(api),
    subscribe(show, close) {
      const offShow = api.on(DIALOG_SHOW_EVENT, (req) => show(req));
      const offClose = api.on(DIALOG_CLOSE_EVENT, (p) => close(p.requestId));
      return () => {
        offShow();
        offClose();
      };
    },
  };
}
