/*
 * Checks both outcomes of a request's argument check by dispatching real channel names through a
 * fresh registry whose handlers record what they get. The first table sends arguments that do not
 * fit and compares the complete error reply, so the Russian wording of a refusal is pinned to the
 * letter. The second table sends arguments that do fit and compares what the handler saw, which
 * may differ from what was sent.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '../../contracts/channels.js';
import { BAD_ARGUMENT, RequestRegistry } from './request-registry.js';

/**
 * The text is 90 opening brackets, a 1 and 90 closing brackets; parsing it gives lists nested 90
 * deep.
 */
const nested: unknown = JSON.parse(`${'['.repeat(90)}1${']'.repeat(90)}`);
const ctx = { window: 'Main', route: '/' };

/** A registry whose handlers only note what reached them. */
function registry(channels: Channel[]) {
  const reached: [string, unknown][] = [];
  const requests = new RequestRegistry();
  // The cast lets one plain recorder serve channels whose handlers expect differently typed
  // arguments; void drops the new length that push returns, so the handler answers undefined.
  for (const c of channels) requests.handle(c, ((arg: unknown) => void reached.push([c, arg])) as never);
  return { requests, reached };
}

describe('an argument refused at the seam', () => {
  const ID = 'ожидается номер записи (целое число от 1)';
  const ID_OR_DIGITS = 'ожидается номер записи (целое число от 1 или его цифры)';
  it.each([
    ['a scheme id nested in 90 lists', 'backend:scheme-manager/delete-scheme', nested, `аргумент: ${ID_OR_DIGITS}`],
    ['a role id nested in 90 lists', 'backend:users/delete-role', nested, `аргумент: ${ID_OR_DIGITS}`],
    ['a negative shift id', 'backend:shift/delete-shift', -1, `аргумент: ${ID}`],
    ['a shift that is a bare text', 'backend:shift/save-shift', 'Ночная', 'аргумент: ожидается запись, получено текст "Ночная"'],
    ['a 10000-character shift name', 'backend:shift/save-shift', { name: 'Н'.repeat(10_000), start_time: '22:00:00', end_time: '06:00:00' }, 'поле «name»: не длиннее 100 символов, получено 10000'],
    ['a shift without its end', 'backend:shift/save-shift', { name: 'Ночная', start_time: '22:00' }, 'поле «start_time»: ожидается время ЧЧ:ММ:СС; поле «end_time»: ожидается текст, получено ничего'],
    ['a database port beyond 65535', 'backend:config/write-config', { DB_PORT: 70_000 }, 'поле «DB_PORT»: не больше 65535, получено число 70000'],
    ['a port as text and station 0', 'backend:config/write-config', { DB_PORT: '15445', STATION: 0 }, 'поле «DB_PORT»: ожидается число, получено текст "15445"; поле «STATION»: не меньше 1, получено число 0'],
    ['a user with a number for a password', 'backend:users/save', { user: { username: 'Иван', password: 5 }, roles: [[1]] }, `поле «user.password»: ожидается текст, получено число 5; поле «roles.0»: ${ID}`],
    ['an argument to a request that takes none', 'backend:task/endtask', { task_id: 1 }, 'аргумент: запрос не принимает аргумента'],
    ['a print request without its report', 'backend:label-designer/print_on_4f1c2d', {}, 'поле «refused»: ожидается список, получено ничего'],
  ] as const)('%s is refused naming the field, the handler never reached', async (_case, channel, arg, problem) => {
    const { requests, reached } = registry([channel]);
    const answer = await requests.dispatch(channel, arg, ctx);
    // A refusal resolves as an error record instead of rejecting. When several fields are bad,
    // their problems stand in one text, joined by '; '.
    expect(answer).toEqual({ STATUS: 'ERROR', DESCRIPTION: `${BAD_ARGUMENT} ${channel}: ${problem}` });
    expect(reached).toEqual([]);
  });

  // What arrives is the parsed argument, not the sent one: '12' becomes 12, readonly is filled in
  // as false, the unknown EXTRA is dropped, and a missing id turns into null.
  it.each([
    ['backend:shift/delete-shift', '12', 12],
    ['backend:task/starttask', { task_id: '7' }, { task_id: 7, readonly: false }],
    ['backend:config/write-config', { DB_PORT: 15445, EXTRA: 1 }, { DB_PORT: 15445 }],
    ['backend:recipe/remove', {}, { id: null }],
    ['backend:task/endtask', undefined, undefined],
    ['backend:label-designer/print_on_4f1c2d', { refused: [{ code: '0104601234567893215abc', reason: 'штрихкод: не помещается' }] }, { refused: [{ code: '0104601234567893215abc', reason: 'штрихкод: не помещается' }] }],
  ] as const)('%s %j reaches the handler as %j', async (channel, arg, seen) => {
    const { requests, reached } = registry([channel as Channel]);
    await requests.dispatch(channel, arg, ctx);
    expect(reached).toEqual([[channel, seen]]);
  });
});
