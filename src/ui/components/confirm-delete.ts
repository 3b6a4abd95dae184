import { Dialog, Notify } from 'quasar';
import type { Reply } from '../../contracts/reply.js';
import DeleteDialog from './DeleteDialog.vue';
import { notifyReply } from './notify-reply.js';

/**
 * Asks the delete question; after "OK" runs `remove` inside `run` (the card's busy runner). A refusal
 * is shown as the back end says it; otherwise `deleted` is shown and `done` follows.
 */
export function confirmDelete(opts: {
  question: string;
  deleted: string;
  remove: () => Promise<Partial<Reply> | null | undefined>;
  done: () => void;
  run: (work: () => Promise<void>) => Promise<void>;
}): void {
  Dialog.create({ component: DeleteDialog, componentProps: { title: 'Подтверждение', message: opts.question } }).onOk(() =>
    opts.run(async () => {
      const reply = await opts.remove();
      if (reply?.STATUS === 'ERROR') {
        notifyReply(reply);
        return;
      }
      Notify.create({ type: 'positive', message: opts.deleted });
      opts.done();
    }),
  );
}
