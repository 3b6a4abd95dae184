/*
 * Runs TaskChoice against the designer and general stores and a fake screen API that answers by
 * task id. One test carries the same stores and chooser through four stages: a plain load, a race
 * between three choices, a cleared choice and a failing load. The stages build on each other, so
 * their order matters.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeScreenApi } from '../../../../../test/support/fake-screen-api.js';
import { replaceApi } from '../../../bridge/index.js';
import { useDesignerStore } from '../../../stores/designer.js';
import { useGeneralStore } from '../../../stores/general.js';
import { TaskChoice } from './task-choice.js';

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => replaceApi(undefined));

it('loads a chosen task in order; a quicker second choice wins, clearing keeps the data, a failure is shown', async () => {
  // Only task 1 is delayed, 30 ms for each call that waits; the other ids answer after a 0 ms
  // timer.
  const slow = new Map<number, number>([[1, 30]]);
  const wait = (id: number) => new Promise((r) => setTimeout(r, slow.get(id) ?? 0));
  const api = new FakeScreenApi({
    'backend:task/get-task-info-ui': async (id) => (await wait(id as number), [{ title: `Партия ${String(id)}`, name: 'batch', value: String(id) }]),
    'backend:task/get-substitutions': async (id) => (await wait(id as number), { batch: `B-${id}` }),
    'backend:task/get-code-substitution': async (id) => {
      if (id === 3) throw new Error('нет связи');
      return { code: `c${id}(91)x` } as never;
    },
  });
  replaceApi(api);
  const store = useDesignerStore();
  const failures: unknown[] = [];
  const choice = new TaskChoice((e) => failures.push(e));

  await choice.choose(2);
  expect(api.calls.map((c) => [c.channel.replace('backend:task/', ''), c.arg])).toEqual([
    ['get-task-info-ui', 2],
    ['get-substitutions', 2],
    ['get-task-info-ui', 2],
    ['get-code-substitution', 2],
  ]);
  expect(store.task_data).toEqual({ fnc: '^FNC1', batch: 'B-2' });
  expect(store.code_data).toEqual({ code: 'c2\u001d91x' });

  api.calls.length = 0;
  // Task 1 answers slowly; 5 is chosen while it loads and 4 right after.
  const first = choice.choose(1);
  // The pause lets the load of task 1 start; without it the newer choices would raise `latest`
  // first and task 1 would be skipped as well.
  await new Promise((r) => setTimeout(r, 5));
  const overtaken = choice.choose(5);
  await choice.choose(4);
  await Promise.all([first, overtaken]);
  expect(store.task_data).toEqual({ fnc: '^FNC1', batch: 'B-4' });
  expect(api.calls.some((c) => c.arg === 5)).toBe(false);

  await choice.choose(null);
  expect(store.task_data.batch).toBe('B-4');
  // `choose` resolves even though this load throws, since the error goes to the callback.
  await choice.choose(3);
  expect(failures).toHaveLength(1);
  expect(useGeneralStore().isLoading).toBe(0);
});
