import { Dialog } from 'quasar';
import { useGeneralStore } from '../stores/general.js';
import { useTasksStore } from '../stores/tasks.js';
import { resetQuestion } from './task-info.js';
import { notifyFailure } from './notify-reply.js';

/**
 * Asks the reset's confirmation, then clears the printed status of the level's unverified codes
 * of the task. The back end tells the outcome as a notice; `sent` runs after the request has
 * ended, whatever it answered, and the loading counter comes back in every case.
 */
export function confirmPrintedReset(taskId: number, level: number, sent: () => void = () => {}): void {
  Dialog.create({ title: 'Подтверждение', message: resetQuestion(level), html: true, persistent: true, cancel: true }).onOk(async () => {
    const general = useGeneralStore();
    general.startLoading();
    try {
      await useTasksStore().resetCodesStatusIsPrinted({ agrLevel: level, taskId });
    } catch (e) {
      // A request that never reached its end: the back end could not say what happened.
      notifyFailure(e, 'Статус "Напечатано" не сброшен: ');
    } finally {
      sent();
      general.stopLoading();
    }
  });
}
