import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the Shift area (see `ShiftChannels` in the channel catalogue). */
export function shiftRequests(api: Api) {
  return {
    getShift: (arg: ChannelSent<'backend:shift/get-shift'>) => api.invoke('backend:shift/get-shift', arg),
    getShifts: () => api.invoke('backend:shift/get-shifts'),
    getUserShifts: (arg: ChannelSent<'backend:shift/get-user-shifts'>) => api.invoke('backend:shift/get-user-shifts', arg),
    saveShift: (arg: ChannelSent<'backend:shift/save-shift'>) => api.invoke('backend:shift/save-shift', arg),
    deleteShift: (arg: ChannelSent<'backend:shift/delete-shift'>) => api.invoke('backend:shift/delete-shift', arg),
    /** { user_id, shift_id, close_others? } */
    startWorkingShift: (arg: ChannelSent<'backend:shift/start-working-shift'>) => api.invoke('backend:shift/start-working-shift', arg),
    getWorkingShift: (arg: ChannelSent<'backend:shift/get-working-shift'>) => api.invoke('backend:shift/get-working-shift', arg),
    getWorkingShiftInfo: (arg: ChannelSent<'backend:shift/get-working-shift-info'>) => api.invoke('backend:shift/get-working-shift-info', arg),
    closeWorkingShift: (arg: ChannelSent<'backend:shift/close-working-shift'>) => api.invoke('backend:shift/close-working-shift', arg),
    deleteWorkingShift: (arg: ChannelSent<'backend:shift/delete-working-shift'>) => api.invoke('backend:shift/delete-working-shift', arg),
    getWorkingShifts: () => api.invoke('backend:shift/get-working-shifts'),
    getUserCurrentWorkingShift: (arg: ChannelSent<'backend:shift/get-user-current-working-shift'>) => api.invoke('backend:shift/get-user-current-working-shift', arg),
    /** { station_id?, ignore? } */
    closeAllWorkingShifts: (arg: ChannelSent<'backend:shift/close-all-working-shifts'>) => api.invoke('backend:shift/close-all-working-shifts', arg),
    sendWorkingShiftReport: (arg: ChannelSent<'backend:shift/send-working-shift-report'>) => api.invoke('backend:shift/send-working-shift-report', arg),
  };
}
