/*
 * Exercises three small helpers of the core. The casting cases go through one table of value, type
 * name and expected result. The copying cases check that the output is plain and detached from its
 * input, and how shared and cyclic references differ. The event bus case has listeners fail both
 * synchronously and asynchronously while the emitter carries on.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../events/event-bus.js';
import { castSettingValue } from './cast-setting-value.js';
import { unwrap } from './unwrap.js';

describe('castSettingValue', () => {
  it.each([
    ['true', 'boolean', true],
    ['TRUE', 'boolean', false],
    ['1', 'boolean', false],
    [true, 'boolean', false],
    ['', 'number', 0],
    ['   ', 'number', 0],
    [' 12 ', 'number', 12],
    ['-3.5', 'number', -3.5],
    [7, 'number', 7],
    ['abc', 'number', NaN],
    ['0x10', 'number', NaN],
    ['[1,2]', 'json', [1, 2]],
    [42, 'string', '42'],
    ['x', 'colour', undefined],
  ] as const)('%j as %s gives %j', (value, type, expected) => {
    // toEqual treats NaN as equal to NaN, so the rejected number texts fit in the same table.
    expect(castSettingValue(value, type)).toEqual(expected);
  });

  it('fails on text that is not JSON', () => {
    expect(() => castSettingValue('{nope', 'json')).toThrow();
  });
});

describe('unwrap', () => {
  it('makes plain data: ISO dates in UTC, undefined dropped, null kept, bytes copied', () => {
    const bytes = new Uint8Array([1, 2]);
    const row = { id: 1, at: new Date(Date.UTC(2026, 11, 30, 5, 6, 7, 8)), gone: undefined, none: null, bytes, list: [{ d: new Date(0) }] };
    const out = unwrap(row) as Record<string, unknown>;
    expect(out).toEqual({ id: 1, at: '2026-12-30T05:06:07.008Z', none: null, bytes: new Uint8Array([1, 2]), list: [{ d: '1970-01-01T00:00:00.000Z' }] });
    // toEqual ignores keys holding undefined, so only this check proves that the field was
    // dropped.
    expect('gone' in out).toBe(false);
    expect(out.bytes).not.toBe(bytes);
  });

  it('gives nothing for a cyclic structure and logs why', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const a: Record<string, unknown> = { id: 1 };
    a.self = a;
    // The object is still in the set of open ancestors when its own field leads back to it, which
    // ends the copy.
    expect(unwrap(a)).toBeUndefined();
    expect(log).toHaveBeenCalledWith("🐞 Can't unwrap model instance");
    log.mockRestore();
  });

  // The first visit removes the object from the set on its way out, so the second is no cycle.
  it('copies a shared (not cyclic) object twice', () => {
    const shared = { x: 1 };
    expect(unwrap({ a: shared, b: shared })).toEqual({ a: { x: 1 }, b: { x: 1 } });
  });
});

describe('eventBus', () => {
  it('calls listeners synchronously in subscription order; failures never reach the emitter', async () => {
    const bus = new EventBus();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    bus.on('eventbus:task/stop', () => {
      seen.push('first');
      throw new Error('boom');
    });
    bus.on('eventbus:task/stop', async () => {
      seen.push('second');
      throw new Error('later boom');
    });
    bus.on('eventbus:task/stop', (p) => seen.push(`third ${p.task_id}`));
    expect(() => bus.emit('eventbus:task/stop', { task_id: 7 })).not.toThrow();
    expect(seen).toEqual(['first', 'second', 'third 7']);
    // The async listener's rejection is reported only after emit has returned; a timer turn lets
    // that happen before the count.
    await new Promise((r) => setTimeout(r, 0));
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
    bus.emit('eventbus:task/start', { task_id: 1, readonly: false }); // no listeners: dropped
  });
});
