import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Users area (see `UsersChannels` in the channel catalogue). */
export function usersRequests(api: Api) {
  return {
    fetchAll: () => api.invoke('backend:users/fetch-all'),
    fetch: (arg: ChannelSent<'backend:users/fetch'>) => api.invoke('backend:users/fetch', arg),
    fetchRole: (arg: ChannelSent<'backend:users/fetch-role'>) => api.invoke('backend:users/fetch-role', arg),
    fetchRoles: () => api.invoke('backend:users/fetch-roles'),
    fetchPermissions: () => api.invoke('backend:users/fetch-permissions'),
    /** { user: {...}, ... } */
    save: (arg: ChannelSent<'backend:users/save'>) => api.invoke('backend:users/save', arg),
    delete: (arg: ChannelSent<'backend:users/delete'>) => api.invoke('backend:users/delete', arg),
    /** { role: {...}, ... } */
    saveRole: (arg: ChannelSent<'backend:users/save-role'>) => api.invoke('backend:users/save-role', arg),
    deleteRole: (arg: ChannelSent<'backend:users/delete-role'>) => api.invoke('backend:users/delete-role', arg),
  };
}
