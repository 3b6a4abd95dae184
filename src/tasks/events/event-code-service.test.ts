/*
 * Drives the event history channels through a test station against a shared database, with the
 * service and its queries really running. Tasks are seeded, their code rows updated through a
 * query helper, and the events then read back by channel name. No test writes an event itself:
 * they come from the updates. Malformed arguments are expected to give an ERROR reply instead of a
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_ARGUMENT } from '../../core/bridge/request-registry.js';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../../test/support/station-fixture.js';
import { updateArchiveCode } from '../../../test/support/model-queries.js';

let shared: SharedDatabase;
let station: TestStation;

beforeAll(async () => {
  shared = await openSharedDatabase();
  station = await openStation(shared, { id: 1 });
});

afterAll(async () => {
  // The optional calls matter when setup fails halfway: if the station never opened, the database
  // is still dropped.
  station?.taskService.dispose();
  await shared?.drop();
});

const events = (list: unknown) => (list as { event: string }[]).map((e) => e.event);

describe('code history', () => {
  it('lists the events of one code row in the order they happened', async () => {
    const { codes } = await seedTask(shared.db, [0], {}, () => ({ is_printed: null, is_marked: null }));
    const uuid = codes[0].uuid;
    // One update that changes two flags yields two events, marked before printed; the next two
    // updates add one each, so four are expected.
    await updateArchiveCode(shared.db, uuid, { is_marked: true, is_printed: true });
    await updateArchiveCode(shared.db, uuid, { is_marked: false });
    await updateArchiveCode(shared.db, uuid, { is_marked: true });
    const list = await station.invoke('backend:event-codes/fetch-by-uuid', uuid);
    expect(events(list)).toEqual(['marked_up', 'printed_up', 'marked_down', 'marked_up']);
    expect((list as { date: unknown }[]).every((e) => typeof e.date === 'string')).toBe(true);
  });

  it('tells the same code of two tasks apart, and lists both for all tasks', async () => {
    const same = '0104601234567893215SAME0001';
    const { task: a, codes: ca } = await seedTask(shared.db, [0], {}, () => ({ code: same }));
    const { task: b, codes: cb } = await seedTask(shared.db, [0], {}, () => ({ code: same }));
    // Each task gets a different kind of change, so an event listed under the wrong task would
    // show.
    await updateArchiveCode(shared.db, ca[0].uuid, { is_printed: true });
    await updateArchiveCode(shared.db, cb[0].uuid, { virtual_agr: 4 });

    expect(events(await station.invoke('backend:event-codes/fetch-by-code-and-task-id', { code: same, task_id: a.id }))).toEqual([
      'printed_up',
    ]);
    const all = (await station.invoke('backend:event-codes/fetch-by-code-in-all-tasks', same)) as { event: string; task_id: number }[];
    // The default sort compares pairs as text, so id 10 comes before 9, but equally on both sides;
    // the order between tasks is not checked.
    expect(all.map((e) => [e.task_id, e.event]).sort()).toEqual(
      [
        [a.id, 'printed_up'],
        [b.id, 'virtual_aggregated_up'],
      ].sort(),
    );
  });

  it.each([
    ['backend:event-codes/fetch-by-uuid', undefined, 'аргумент: ожидается текст, получено ничего'],
    ['backend:event-codes/fetch-by-code-and-task-id', { task_id: 1 }, 'поле «code»: ожидается текст, получено ничего'],
    ['backend:event-codes/fetch-by-code-and-task-id', { code: 'X' }, 'поле «task_id»: ожидается номер записи (целое число от 1 или его цифры)'],
    ['backend:event-codes/fetch-by-code-in-all-tasks', '', 'аргумент: не передан код'],
    ['backend:event-codes/fetch-by-uuid', 'not-a-uuid', 'аргумент: ожидается uuid кода'],
  ])('%s refuses %j, naming what is missing', async (channel, arg, problem) => {
    expect(await station.invoke(channel, arg)).toEqual({ STATUS: 'ERROR', DESCRIPTION: `${BAD_ARGUMENT} ${channel}: ${problem}` });
  });
});
