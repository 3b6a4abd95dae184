/**
 * What the designer's file entries do: save under the label's name or a new one, open, delete,
 * import and export label templates through the label service. The dialogs bind these.
 */
import { Notify } from 'quasar';
import { ref } from 'vue';
import type { Reply } from '../../../../contracts/reply';
import type { TemplateRecordOut } from '../../../../contracts/channels/label-designer';
import { notifyReply } from '../../../components/notify-reply';
import type { LabelTemplateRecord } from '../../../components/labels/label-model';
import { authRequests } from '../../../bridge/auth';
import { api } from '../../../bridge/index';
import { useDesignerStore } from '../../../stores/designer';
import { useGeneralStore } from '../../../stores/general';

export const NAME_REQUIRED = 'Введите название этикетки';
export const NOTHING_CHOSEN = 'Выберите этикетку в списке';
export const TEMPLATE_GONE = 'Этикетка не найдена: возможно, её уже удалили. Список обновлён.';

/** Why "Сохранить как" sends nothing onto a stored name for a user who may not replace templates. */
export function replaceRefusedText(name: string): string {
  return `Этикетка "${name}" уже есть. Заменить её может только пользователь с правом "Изменение этикетки"; выберите другое название.`;
}

export function deleteTemplateQuestion(name: unknown): string {
  return `Вы уверены, что хотите удалить этикетку ${name === null || name === undefined ? '' : String(name)}?`;
}

/** The name field's rule: not empty; taken exactly as typed, spaces included. */
export function nameRule(name: string | null | undefined): true | string {
  return typeof name === 'string' && name.length > 0 ? true : NAME_REQUIRED;
}

export function templateNamed(templates: readonly TemplateRecordOut[], name: string): TemplateRecordOut | undefined {
  return templates.find((t) => t.name === name);
}

/** Ids of the ticked templates in the order they were ticked: a tick on a ticked one unticks it. */
export function toggledTick(ticked: readonly number[], id: number): number[] {
  return ticked.includes(id) ? ticked.filter((t) => t !== id) : [...ticked, id];
}

export interface LabelFileDeps {
  showReply(reply: Partial<Reply> | null | undefined): void;
  notify(type: 'negative' | 'warning', message: string): void;
}

const screenDeps: LabelFileDeps = {
  showReply: (reply) => void notifyReply(reply),
  notify: (type, message) => Notify.create({ type, message }),
};

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The label service's file operations on the designer store, with their notices. */
export class LabelFiles {
  private readonly auth = authRequests(api);
  private readonly store = useDesignerStore();
  private readonly general = useGeneralStore();

  constructor(private readonly deps: LabelFileDeps = screenDeps) {}

  private async busy<T>(failure: string, work: () => Promise<T>): Promise<T | undefined> {
    this.general.startLoading();
    try {
      return await work();
    } catch (e) {
      this.deps.notify('negative', `${failure}${reason(e)}`);
      return undefined;
    } finally {
      this.general.stopLoading();
    }
  }

  /** The template list again; a failure is shown and the list kept. */
  async fetchTemplates(): Promise<void> {
    try {
      await this.store.fetchTemplates();
    } catch (e) {
      this.deps.notify('negative', `Не удалось загрузить список этикеток: ${reason(e)}`);
    }
  }

  /** The save request of the label as it is now, detached from the store. */
  saveRequest(filename: string) {
    const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
    return { filename, options: { content: plain(this.store.objects), layout: plain(this.store.layout) } };
  }

  /** "Сохранить": under the label's own name. */
  async save(): Promise<void> {
    const name = this.store.labelName;
    if (name === '') return;
    const reply = await this.busy('Этикетка не сохранена: ', () => this.store.saveTemplate(this.saveRequest(name)));
    if (!reply) return;
    this.deps.showReply(reply);
    if (reply.STATUS !== 'ERROR') await this.fetchTemplates();
  }

  /**
   * "Сохранить как": answers true when the label was stored under the name (the dialog closes).
   * Onto a stored name it needs "labels.update" as well; without it nothing is sent and the
   * notice says why.
   */
  async saveAs(name: string): Promise<boolean> {
    if (nameRule(name) !== true) return false;
    if (templateNamed(this.store.templates, name)) {
      const allowed = await this.auth.canUse('labels.update').catch(() => false);
      if (allowed === false) {
        this.deps.notify('warning', replaceRefusedText(name));
        return false;
      }
    }
    const reply = await this.busy('Этикетка не сохранена: ', () => this.store.saveTemplate(this.saveRequest(name)));
    if (!reply) return false;
    this.deps.showReply(reply);
    if (reply.STATUS === 'ERROR') return false;
    this.store.labelName = name;
    await this.fetchTemplates();
    return true;
  }

  /**
   * "Открыть": answers true when the template replaced the label (the dialog closes). With no
   * template chosen, or one deleted meanwhile, a notice says so and the label stays as it is.
   */
  async open(id: number | null | undefined): Promise<boolean> {
    if (id === null || id === undefined) {
      this.deps.notify('warning', NOTHING_CHOSEN);
      return false;
    }
    const found = await this.busy('Этикетка не открыта: ', async () => ({ record: await this.store.loadTemplate(id) }));
    if (!found) return false;
    if (!found.record || !Array.isArray(found.record.template)) {
      this.deps.notify('warning', TEMPLATE_GONE);
      await this.fetchTemplates();
      return false;
    }
    this.store.loadLabel(found.record as LabelTemplateRecord);
    return true;
  }

  /** Deletes a stored template (the question is asked by the dialog); the label being edited stays. */
  async remove(id: number): Promise<void> {
    const reply = await this.busy('Этикетка не удалена: ', () => this.store.removeTemplate(id));
    if (reply) this.deps.showReply(reply);
    await this.fetchTemplates();
  }

  /** Import: the back end asks for the files; a cancelled dialog answers nothing and shows nothing. */
  async importLabels(): Promise<void> {
    const reply = await this.busy('Импорт этикеток не выполнен: ', () => this.store.importTemplates());
    if (reply) this.deps.showReply(reply);
    await this.fetchTemplates();
  }

  /** Export of the ticked templates: a file name for one, a folder for several. */
  async exportLabels(ids: readonly number[]): Promise<void> {
    const reply = await this.busy('Экспорт этикеток не выполнен: ', () => this.store.exportTemplates([...ids]));
    if (reply) this.deps.showReply(reply);
    await this.fetchTemplates();
  }
}

/** A file dialog of the designer: its file operations, whether it is shown, and its opening, which lists the templates anew. */
export function useLabelFileDialog() {
  const files = new LabelFiles();
  const open = ref(false);
  async function openDialog(): Promise<void> {
    open.value = true;
    await files.fetchTemplates();
  }
  return { files, open, openDialog };
}
