import { Notify } from 'quasar';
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
