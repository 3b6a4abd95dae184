/*
 * Feeds sample arguments straight to the schemas in the channel catalogue, without a bridge or a
 * handler, and compares each parse result with the data expected for the handler. Both case tables
 * go through one lookup helper and share no mutable state, so cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../channels.js';

// Arguments a handler used to pick apart itself are now read at the seam: the handler must see
// exactly what it saw before, whatever a caller sends, and no argument may be refused there.
describe('arguments read field by field at the seam', () => {
  // `safeParse` returns a refusal as a result object instead of throwing, so a refused argument
  // appears as a mismatch in the comparison.
  const parse = (channel: keyof typeof CHANNELS, arg: unknown) => CHANNELS[channel].arg.safeParse(arg);

  // `as const` keeps the channel names literal, which the key type of `parse` requires.
  it.each([
    ['backend:event-codes/fetch-by-code-and-task-id', { code: 'c' }, { code: 'c' }],
    ['backend:event-codes/fetch-by-code-and-task-id', { code: 'c', task_id: 4, other: 1 }, { code: 'c', task_id: 4 }],
    ['backend:auth/login', { password: 'p' }, { password: 'p' }],
    ['backend:ftp/set-account', { user: 'u' }, { user: 'u' }],
    ['backend:equipment-manager/print-from-monitoring', { agr_level: '2', count_codes: 3 }, { agr_level: '2', count_codes: 3 }],
    ['backend:shift/start-working-shift', { close_others: true }, { user_id: NaN, shift_id: NaN, close_others: true }],
    ['backend:shift/start-working-shift', { user_id: '3', shift_id: 2, close_others: 'true' }, { user_id: 3, shift_id: 2, close_others: false }],
  ] as const)('%s keeps the fields sent: %j', (channel, arg, seen) => {
    // `toEqual` counts NaN equal to NaN and ignores keys holding undefined.
    expect(parse(channel, arg)).toEqual({ success: true, data: seen });
  });

  it.each([undefined, null, 'x', 5, [1, 2]])('an argument that is not a plain object reads as one without fields: %j', (arg) => {
    expect(parse('backend:auth/login', arg)).toEqual({ success: true, data: {} });
    expect(parse('backend:event-codes/fetch-by-code-and-task-id', arg)).toEqual({ success: true, data: {} });
    expect(parse('backend:shift/start-working-shift', arg)).toEqual({ success: true, data: { user_id: NaN, shift_id: NaN, close_others: false } });
    expect(parse('backend:equipment-manager/print-from-monitoring', arg)).toEqual({ success: true, data: {} });
    // The expected number follows `Number`: null gives 0, 5 gives 5, and undefined, 'x' and [1, 2]
    // give NaN.
    expect(parse('backend:equipment-manager/get', arg)).toEqual({ success: true, data: Number(arg) });
  });
});
