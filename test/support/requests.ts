import type { RequestRegistry } from '../../src/core/bridge/request-registry.js';

/**
 * Sends a request to a registry the way a window does: a refusal or a fault comes back as its
 * reply record, any other failure rejects.
 */
export function sendRequest(requests: RequestRegistry, channel: string, arg?: unknown, window = 'Main'): Promise<any> {
  return requests.dispatch(channel, arg, { window, route: '/' });
}
