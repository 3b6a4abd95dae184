import { api } from './index.js';

export const windowBridge = {
  getCurrentName: () => api.invoke<string>('backend:window/get-current-name'),
  minimize: () => api.invoke<void>('backend:window/minimize-current'),
  maximize: () => api.invoke<void>('backend:window/maximize-current'),
  restore: () => api.invoke<void>('backend:window/restore-current'),
  close: () => api.invoke<void>('backend:window/close-current'),
  getZoomLevel: () => api.invoke<number>('backend:window/get-zoom-level'),
  setZoomLevel: (level: number) => api.invoke<void>('backend:window/set-zoom-level', level),
  getVersion: () => api.invoke<string>('backend:window/get-version'),
  getCommit: () => api.invoke<string>('backend:window/get-commit'),
  openUrl: (url: string) => api.invoke<void>('backend:window/open-url', url),
  callOnScreenKeyboard: () => api.invoke<void>('backend:window/call-on-screen-keyboard'),
};

export interface MakerPages {
  site: string | null;
  docs: string | null;
}

/** The maker's site and documentation addresses (settings of the back end). */
export const makerPages = () => api.invoke<MakerPages>('backend:window/get-maker-pages');
