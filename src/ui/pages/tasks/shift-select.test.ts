/*
 * Runs the shift choice against a fake api and a host that only records what it is told. The setup
 * decides which working shift the back end reports and how it answers a start request; the tests
 * then look at the calls made, the view and the recorded host events. The clock is fixed at 23:30,
 * so a case falls inside or outside its shift purely by the start and end times it is given.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeScreenApi } from '../../../../test/support/fake-screen-api.js';
import { replaceApi } from '../../bridge/index.js';
import { ShiftChoice } from './shift-select.js';

afterEach(() => replaceApi(undefined));

const night = { id: 4, name: 'Ночная', start_time: '22:00:00', end_time: '06:00:00' };
/**
 * The working shift has id 70 and its template id 4; the calls below must use the right one of the
 * two.
 */
const openNight = { id: 70, user_id: 1, shift_id: 4, is_closed: false, shift: night };

function setUp(current: unknown, startReply: unknown = { STATUS: 'OK', DESCRIPTION: 'Рабочая смена создана', DATA: openNight }) {
  const api = new FakeScreenApi({
    'backend:shift/get-user-shifts': () => [night],
    'backend:shift/get-user-current-working-shift': () => current as never,
    'backend:shift/close-all-working-shifts': () => undefined,
    'backend:shift/start-working-shift': () => startReply as never,
  });
  replaceApi(api);
  // The store is looked up while ShiftChoice is being constructed, so a fresh Pinia has to be
  // active before that.
  setActivePinia(createPinia());
  // loading goes up on start and down on stop, so 0 at the end means the two were balanced. A
  // settled count of 1 also proves it was not reported twice.
  const seen = { settled: 0, replies: [] as unknown[], loading: 0, current: undefined as unknown };
  const choice = new ShiftChoice({
    userId: () => 1,
    setCurrentWorkingShift: (s) => (seen.current = s),
    startLoading: () => seen.loading++,
    stopLoading: () => seen.loading--,
    showReply: (r) => seen.replies.push(r),
    settled: () => seen.settled++,
    now: () => new Date(2026, 11, 30, 23, 30),
  });
  return { api, choice, seen };
}

describe('the shift choice', () => {
  it('takes an open working shift within its time silently, closing the station\'s others', async () => {
    const { api, choice, seen } = setUp(openNight);
    expect(await choice.open()).toBe('settled');
    expect(seen).toMatchObject({ settled: 1, current: openNight });
    // The working shift's own id is spared, 70 and not the template's 4, or the shift just taken
    // would be closed with the others.
    expect(api.calls.at(-1)).toEqual({ channel: 'backend:shift/close-all-working-shifts', arg: { ignore: 70 } });
  });

  it('shows the expired view for an open working shift whose time is up, and "Продолжить" keeps it', async () => {
    // 08:00 to 20:00 is over at 23:30, so the shift is open but outside its time, the one
    // combination that gives the expired view.
    const { api, choice, seen } = setUp({ ...openNight, shift: { ...night, start_time: '08:00:00', end_time: '20:00:00' } });
    expect(await choice.open()).toBe('expired');
    expect(choice.view).toBe('expired');
    await choice.continueCurrent();
    expect(seen).toMatchObject({ settled: 1, loading: 0 });
    expect(api.calls.at(-1)).toEqual({ channel: 'backend:shift/close-all-working-shifts', arg: { ignore: 70 } });
    // This clears both flags, and the view, being computed from them, falls back to the chooser.
    choice.chooseAnother();
    expect(choice.view).toBe('chooser');
  });

  it('"Продолжить" with the working shift gone meanwhile settles nothing and lowers the loading counter', async () => {
    const { api, choice, seen } = setUp(null);
    // The method returns early from inside its try block; the finally still runs and lowers the
    // counter.
    await choice.continueCurrent();
    expect(seen).toMatchObject({ settled: 0, loading: 0 });
    expect(api.channelsCalled()).not.toContain('backend:shift/close-all-working-shifts');
  });

  it.each([
    ['a created working shift settles the start', { STATUS: 'OK', DESCRIPTION: 'Рабочая смена создана', DATA: openNight }, 1, 0],
    ['a refusal is shown and settles nothing', { STATUS: 'ERROR', DESCRIPTION: 'Не удалось создать рабочую смену', DATA: null }, 0, 1],
  ])('confirming: %s', async (_name, reply, settled, shown) => {
    // The current working shift stays null even after a successful start, so settling here rests
    // on the DATA of the start reply, not on the shift read afterwards.
    const { api, choice, seen } = setUp(null, reply);
    await choice.loadShifts();
    expect(await choice.open()).toBe('chooser');
    // Nothing is chosen yet, so this returns before any request or loading mark.
    await choice.confirm();
    expect(api.channelsCalled()).not.toContain('backend:shift/start-working-shift');
    choice.chosenId = 4;
    await choice.confirm();
    // The start request is searched for by channel because confirm reads the current working shift
    // again afterwards, so it is not the last call.
    expect(api.calls.find((c) => c.channel === 'backend:shift/start-working-shift')?.arg).toEqual({ user_id: 1, shift_id: 4, close_others: true });
    expect([seen.settled, seen.replies.length, seen.loading]).toEqual([settled, shown, 0]);
  });
});
