import { api } from './index.js';

export const syncBridge = {
  stopAutoclean: () => api.invoke<void>('backend:sync/stop-autoclean'),
};
