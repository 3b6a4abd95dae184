/*
 * Pins the flags that a selection yields in the action bar, and the wording of the confirmation
 * question. The selections are bare status ids, since the rules read nothing else of a task.
 */
import { describe, expect, it } from 'vitest';
import { confirmText, shownActions } from './task-actions.js';

const tasks = (...statuses: number[]) => statuses.map((status_id) => ({ status_id }));
const none = { startClosed: false, startClosedReadonly: false };

describe('the action bar', () => {
  // Each row compares all five flags, so a change to one rule shows up in every selection it
  // touches. With statuses 3 and 4 together, the single finished task already rules out reset and
  // report for the whole selection, while delete needs only a non-empty one.
  it.each([
    ['nothing selected', tasks(), none, { reset: false, delete: false, report: false, readonly: false, production: false }],
    ['one stopped task', tasks(3), none, { reset: true, delete: true, report: true, readonly: true, production: true }],
    ['one preparing task: no report', tasks(1), none, { reset: true, delete: true, report: false, readonly: true, production: true }],
    ['one finished task', tasks(4), none, { reset: false, delete: true, report: false, readonly: false, production: false }],
    ['a finished task, may start it read-only', tasks(4), { startClosed: false, startClosedReadonly: true }, { reset: false, delete: true, report: false, readonly: true, production: false }],
    ['a finished task, may start it', tasks(4), { startClosed: true, startClosedReadonly: false }, { reset: false, delete: true, report: false, readonly: false, production: true }],
    ['two tasks: no start', tasks(3, 2), none, { reset: true, delete: true, report: true, readonly: false, production: false }],
    ['two tasks, one finished', tasks(3, 4), none, { reset: false, delete: true, report: false, readonly: false, production: false }],
  ])('%s', (_name, selected, may, expected) => {
    expect(shownActions(selected, may)).toEqual(expected);
  });

  it('asks about one task or several', () => {
    // The noun turns plural for any count above 1, so 2 and 3 share one form; the verb depends on
    // the action alone.
    expect([confirmText('reset', 1), confirmText('reset', 2), confirmText('delete', 1), confirmText('delete', 3)]).toEqual([
      'Вы действительно хотите сбросить задание?',
      'Вы действительно хотите сбросить задания?',
      'Вы действительно хотите удалить задание?',
      'Вы действительно хотите удалить задания?',
    ]);
  });
});
