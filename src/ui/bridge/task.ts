import type { Reply } from '../../contracts/reply.js';
import { api } from './index.js';

export const taskBridge = {
  startTask: (task_id: number, readonly: boolean) => api.invoke<Reply>('backend:task/starttask', { task_id, readonly }),
  endTask: () => api.invoke<Reply>('backend:task/endtask'),
};
