import { Dialog, Notify } from 'quasar';
import { computed, ref } from 'vue';
import type { Reply } from '../../../contracts/reply.js';
import DeleteDialog from '../DeleteDialog.vue';
import { notifyReply, useBusy } from '../notify-reply.js';

/** What an edit dialog is given: shown or not (its v-model), and the stored record it edits (none: a new one). */
export interface EditDialogProps {
  modelValue: boolean;
  recordId?: number;
}

/** What an edit dialog tells its list: shown or not (its v-model), and that the list is to be read again. */
export type EditDialogEvents = { needRefresh: []; 'update:modelValue': [shown: boolean] };

interface EditDialogEmit {
  (e: 'update:modelValue', shown: boolean): void;
  (e: 'needRefresh'): void;
}

/** A tab of a tabbed edit dialog: its content is the dialog's slot `tab-<name>`. */
export interface EditDialogTab {
  name: string;
  icon: string;
  label: string;
  panelClass?: string;
  panelTest?: string;
}

/**
 * What stays the same in one kind of edit dialog: its header icon, the prefix of its test names
 * (`<test>-dialog`, `<test>-submit`, `<test>-delete`, `<test>-dialog-tab-<name>`), the keys of its
 * buttons, and its looks where they differ from the common ones.
 */
export interface EditDialogLook {
  icon: string;
  test: string;
  rights: { create: string; update: string; delete: string };
  /** At least 60% of the window wide, in place of half of it. */
  wide?: boolean;
  /** The delete button's colour ("negative" unless given), flat in place of filled. */
  deleteColor?: string;
  flatDelete?: boolean;
  actionsClass?: string;
  /** The height of the tab panels in pixels (500 unless given). */
  panelsHeight?: number;
}

type AnyReply = Partial<Reply> | null | undefined;

/**
 * The shell of a dialog that adds, changes and deletes one record of a list: its busy flag and
 * runner, closing, and the submit and delete that end by closing and having the list read again.
 * `frame` binds the dialog's `EditDialog` to its v-model, busy flag and looks.
 */
export function useEditDialog(props: EditDialogProps, emit: EditDialogEmit, look: EditDialogLook) {
  const { busy, withBusy } = useBusy();
  const frame = computed(() => ({
    modelValue: props.modelValue,
    busy: busy.value,
    look,
    'onUpdate:modelValue': (shown: boolean) => emit('update:modelValue', shown),
  }));
  const close = () => emit('update:modelValue', false);
  const refresh = () => emit('needRefresh');
  /** The record is stored or gone: the dialog closes and the list is read again. */
  const done = () => {
    close();
    refresh();
  };

  /**
   * Saves while busy and shows the reply; a success ends the edit. With `refreshAnyway` the list is
   * read again also after a failure (a refused save may have stored part of the record).
   */
  const submitReply = (save: () => Promise<AnyReply>, opts: { refreshAnyway?: boolean } = {}) =>
    withBusy(async () => {
      let reply: AnyReply;
      try {
        reply = await save();
      } finally {
        if (opts.refreshAnyway) refresh();
      }
      if (!notifyReply(reply)) return;
      close();
      if (!opts.refreshAnyway) refresh();
    });

  /**
   * Asks whether to delete the stored record `id` (none: nothing to ask), under the title
   * "Подтверждение" unless given; after "OK" runs `remove` while busy. `remove` shows its own outcome
   * and answers whether the record went, which ends the edit; `failure` is the notice of a removal
   * that threw, in place of its reason.
   */
  function askDelete(opts: { id: number | null | undefined; title?: string; question: string; remove: (id: number) => Promise<boolean>; failure?: string }): void {
    const { id } = opts;
    if (id === null || id === undefined) return;
    Dialog.create({ component: DeleteDialog, componentProps: { title: opts.title ?? 'Подтверждение', message: opts.question } }).onOk(() =>
      withBusy(async () => {
        if (await opts.remove(id)) done();
      }, opts.failure),
    );
  }

  return { frame, busy, withBusy, close, refresh, done, submitReply, askDelete };
}

/** A delete's reply told as the back end says a refusal, and as `deleted` otherwise; answers whether the record went. */
export function toldDeleted(reply: AnyReply, deleted: string): boolean {
  if (reply?.STATUS === 'ERROR') {
    notifyReply(reply);
    return false;
  }
  Notify.create({ type: 'positive', message: deleted });
  return true;
}

/** The list's side of an edit dialog: whether it is shown, and the record it edits (none: a new one). */
export function useEditDialogOpener() {
  const shown = ref(false);
  const id = ref<number | undefined>(undefined);
  function open(record?: number): void {
    id.value = record;
    shown.value = true;
  }
  return { shown, id, open };
}
