import { Notify } from 'quasar';
import { computed, ref } from 'vue';
import { errorMessage } from '../../contracts/errors.js';
import type { Reply } from '../../contracts/reply.js';

/**
 * Shows a back-end reply as a notice, red for "ERROR" and green otherwise, and answers whether it
 * reported success. A missing reply (a request that answers nothing) shows nothing.
 */
export function notifyReply(reply: Partial<Reply> | null | undefined): boolean {
  if (!reply || typeof reply !== 'object') return false;
  Notify.create({ type: reply.STATUS === 'ERROR' ? 'negative' : 'positive', message: String(reply.DESCRIPTION ?? '') });
  return reply.STATUS === 'OK';
}

/** Shows a request that failed (it threw) as a red notice, its reason after `prefix`. */
export function notifyFailure(e: unknown, prefix = ''): void {
  Notify.create({ type: 'negative', message: `${prefix}${errorMessage(e)}` });
}

/**
 * The busy flag of a card or dialog and the runner that holds it up while work runs; work that
 * throws is shown as a red notice (`failure` in place of its reason, when given). Runs may overlap:
 * the flag comes down when the last one ends.
 */
export function useBusy() {
  const running = ref(0);
  const busy = computed(() => running.value > 0);
  async function withBusy(work: () => Promise<unknown>, failure?: string): Promise<void> {
    running.value++;
    try {
      await work();
    } catch (e) {
      if (failure === undefined) notifyFailure(e);
      else Notify.create({ type: 'negative', message: failure });
    } finally {
      running.value--;
    }
  }
  return { busy, withBusy };
}
