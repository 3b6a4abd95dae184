import { api } from './index.js';

export const loggingBridge = {
  openLogfile: () => api.invoke<void>('backend:logging/open-logfile'),
};
