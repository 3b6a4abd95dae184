/** Which buttons of the task page's action bar a selection shows (before their permission keys). */
import type { TaskListRow } from './task-filter.js';

const FINISHED = 4;
const PREPARING = 1;

export interface ActionRules {
  reset: boolean;
  delete: boolean;
  report: boolean;
  readonly: boolean;
  production: boolean;
}

export function shownActions(selected: readonly Pick<TaskListRow, 'status_id'>[], may: { startClosed: boolean; startClosedReadonly: boolean }): ActionRules {
  const any = selected.length > 0;
  const one = selected.length === 1 ? selected[0] : undefined;
  const finished = one?.status_id === FINISHED;
  return {
    reset: any && selected.every((t) => t.status_id !== FINISHED),
    delete: any,
    report: any && selected.every((t) => t.status_id !== FINISHED && t.status_id !== PREPARING),
    readonly: one !== undefined && (!finished || may.startClosedReadonly),
    production: one !== undefined && (!finished || may.startClosed),
  };
}

/** The question before a reset or a delete, for one task or several. */
export function confirmText(action: 'reset' | 'delete', count: number): string {
  const verb = action === 'reset' ? 'сбросить' : 'удалить';
  return `Вы действительно хотите ${verb} ${count > 1 ? 'задания?' : 'задание?'}`;
}
