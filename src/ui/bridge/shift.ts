import { api } from './index.js';

export interface WorkingShift {
  id: number;
  user_id: number;
  shift_id: number;
  is_closed: boolean;
  shift?: { id: number; name: string | null; start_time: string; end_time: string } | null;
}

export const shiftBridge = {
  getUserCurrentWorkingShift: (userId: number) => api.invoke<WorkingShift | null>('backend:shift/get-user-current-working-shift', userId),
};
