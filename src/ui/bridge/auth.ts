import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Auth area (see `AuthChannels` in the channel catalogue). */
export function authRequests(api: Api) {
  return {
    /** Answers true, or the Russian text of why the login was refused. */
    login: (arg: ChannelSent<'backend:auth/login'>) => api.invoke('backend:auth/login', arg),
    logout: () => api.invoke('backend:auth/logout'),
    getAuthUser: () => api.invoke('backend:auth/get-auth-user'),
    canUse: (arg: ChannelSent<'backend:auth/can-use'>) => api.invoke('backend:auth/can-use', arg),
  };
}
