import type { FileDialogKind, FileDialogOptions, OpenDialogResult, SaveDialogResult } from '../../src/contracts/file-dialogs.js';
import type { FileDialogs } from '../../src/platform/file-dialogs.js';

/** A prepared answer of the test double: a cancel, or the chosen paths. */
export type PreparedDialogAnswer = { canceled: true } | { filePaths: string[] };

/** Answers each dialog with the next prepared answer (a cancel when none is left). */
export class QueuedFileDialogs implements FileDialogs {
  readonly answers: PreparedDialogAnswer[] = [];
  /** Every dialog asked for, in order. */
  readonly shown: { kind: FileDialogKind; window: string; options: FileDialogOptions }[] = [];

  constructor(...answers: PreparedDialogAnswer[]) {
    this.answers.push(...answers);
  }

  /** Queues answers for the next dialogs. */
  answer(...answers: PreparedDialogAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  private next(kind: FileDialogKind, window: string, options: FileDialogOptions): string[] | null {
    this.shown.push({ kind, window, options });
    const a = this.answers.shift();
    return !a || 'canceled' in a ? null : a.filePaths;
  }

  async showSaveDialog(window: string, options: FileDialogOptions): Promise<SaveDialogResult> {
    const paths = this.next('save', window, options);
    return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
  }

  async showOpenDialog(window: string, options: FileDialogOptions): Promise<OpenDialogResult> {
    const paths = this.next('open', window, options);
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showFolderDialog(window: string, options: FileDialogOptions): Promise<OpenDialogResult> {
    const paths = this.next('folder', window, options);
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }
}
