import { BridgeClient, bridgeUrlOfPage, type Api } from './api.js';

const page = bridgeUrlOfPage(window.location);

/** This window's name, as the back end knows it. */
export const windowName = page.window;

const client = new BridgeClient({ url: page.url, onClose: () => window.close() });

/** The request bridge of this window. */
export const api: Api = client;

export function reportRoute(route: string): void {
  client.setRoute(route);
}
