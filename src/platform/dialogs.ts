/** The answer of a file or folder dialog. */
export interface DialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

/**
 * File and folder dialogs, shown for the window that asked. The in-app dialog of the screens
 * plugs in here; until a window can show one, the dialog answers a cancel.
 */
export interface Dialogs {
  chooseFolder(window: string): Promise<DialogAnswer>;
}

export class UnavailableDialogs implements Dialogs {
  async chooseFolder(window: string): Promise<DialogAnswer> {
    console.warn(`Диалог выбора папки недоступен в окне ${window}`);
    return { canceled: true, filePaths: [] };
  }
}

/** Answers from a queue of prepared answers, a cancel when it is empty (tests). */
export class PreparedDialogs implements Dialogs {
  readonly asked: string[] = [];
  constructor(readonly answers: DialogAnswer[] = []) {}
  async chooseFolder(window: string): Promise<DialogAnswer> {
    this.asked.push(window);
    return this.answers.shift() ?? { canceled: true, filePaths: [] };
  }
}
