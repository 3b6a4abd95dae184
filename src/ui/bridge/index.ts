import type { SenderRecord } from '../../contracts/bridge.js';
import type { Channel, ChannelCallArgs, ScreenEvent, ScreenEventPayload } from '../../contracts/channels.js';
import { BridgeClient, bridgeUrlOfPage, successorUrl, type Api } from './api.js';

const page = bridgeUrlOfPage(window.location);

/** This window's name, as the back end knows it. */
export const windowName = page.window;

let client: BridgeClient | undefined;
let replacement: Api | undefined;

/** The bridge of this page, connected on first use. */
function pageClient(): BridgeClient {
  client ??= new BridgeClient({
    url: page.url,
    // After a logout the program comes back on the same address and leads this page to the login.
    reconnectMs: 1_000,
    onClose: (next) => {
      // A tab the user opened cannot be closed by a script: it goes on as the window that replaces this one.
      if (next) window.location.replace(successorUrl(window.location, next));
      else window.close();
    },
  });
  return client;
}

function current(): Api {
  return replacement ?? pageClient();
}

/** The request bridge of this window. */
export const api: Api = {
  invoke: <C extends Channel>(channel: C, ...arg: ChannelCallArgs<C>) => current().invoke(channel, ...arg),
  send: (channel: string, arg?: unknown) => current().send(channel, arg),
  on: <E extends ScreenEvent>(event: E, listener: (payload: ScreenEventPayload<E>) => void) => current().on(event, listener),
  onlyOn: <E extends ScreenEvent>(event: E, listener: (sender: SenderRecord, payload: ScreenEventPayload<E>) => void) =>
    current().onlyOn(event, listener),
};

/** Unit tests put a back end of their own behind `api`; undefined goes back to the page's bridge. */
export function replaceApi(api: Api | undefined): void {
  replacement = api;
}

export function reportRoute(route: string): void {
  if (!replacement) pageClient().setRoute(route);
}
