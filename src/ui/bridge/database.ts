import type { Reply } from '../../contracts/reply.js';
import { api } from './index.js';

export const databaseBridge = {
  /** Nothing on success (the back end then opens "Auth"), a refusal otherwise. */
  connect: () => api.invoke<Reply | undefined>('backend:database/connect'),
  /** Why the last connection attempt failed, or null. */
  getConnectionError: () => api.invoke<string | null>('backend:database/get-connection-error'),
};
