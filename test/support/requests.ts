import { replyOfFailure, type RequestRegistry } from '../../src/core/bridge/request-registry.js';

/**
 * Sends a request to a registry the way a window does: a refusal or a fault comes back as its
 * reply record, any other failure rejects.
 */
export function sendRequest(requests: RequestRegistry, channel: string, arg?: unknown, window = 'Main'): Promise<any> {
  return requests.dispatch(channel, arg, { window, route: '/' });
}

/** What a service call answers as the screen sees it: a thrown refusal or fault as its reply record. */
export async function replyOf<T>(call: Promise<T>): Promise<any> {
  try {
    return await call;
  } catch (e) {
    const reply = replyOfFailure(e);
    if (reply) return reply;
    throw e;
  }
}

/** For `.catch(asReply)`: a thrown refusal or fault as its reply record; anything else rethrown. */
export function asReply(e: unknown): any {
  const reply = replyOfFailure(e);
  if (reply) return reply;
  throw e;
}
