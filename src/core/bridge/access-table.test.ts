/*
 * Checks the channel access rules from two sides. The first suite starts a whole station on a test
 * database and compares the channels it registers, and the permission keys its rules name, with
 * the declared lists. The second needs no station: it builds the access guard around small
 * hand-made subjects and compares its answer for each channel with a table of expected rights. A
 * new channel or permission key has to agree with those lists, or the first suite fails.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../test/support/db.js';
import { makeDataDir, startTestStation } from '../../../test/support/station.js';
import { isChannel } from '../../contracts/channels.js';
import { PERMISSIONS } from '../../db/migrations/lib/permissions.js';
import { CHANNEL_ACCESS, createAccessGuard, NO_PERMISSION, NOT_LOGGED_IN } from './access.js';

describe('the channel access table', () => {
  it('names every channel the station registers, and only permission keys that exist', async () => {
    const db = await createTestDatabase();
    const s = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
    try {
      // Channels are read only after the station reports ready, so that registrations made during
      // startup are counted.
      await s.ready;
      const unlisted = s.requests.channels().filter((c) => !isChannel(c));
      expect(unlisted).toEqual([]);
      // The shift page's and the recipe tab's controls are guarded by keys that no seed gives a
      // row: only administrators hold them.
      const unseeded = ['shifts', 'shifts.delete', 'settings.recipe_book', 'settings.recipes.update', 'settings.recipes.delete'];
      // The set joins seeded and unseeded keys; a key missing from both ends up in `unknown` and
      // is printed by the failed assertion.
      const keys = new Set([...PERMISSIONS.map((p) => p.code), ...unseeded]);
      // Only object rules with a `permission` are compared; rules of any other form carry no key
      // to look up.
      const unknown = Object.values(CHANNEL_ACCESS)
        .filter((rule): rule is { permission: string } => typeof rule === 'object' && 'permission' in rule)
        .map((rule) => rule.permission)
        .filter((k) => !keys.has(k));
      expect(unknown).toEqual([]);
    } finally {
      // The station runs on this database, so it stops before the drop; `finally` does both even
      // when an assertion fails.
      await s.shutdown();
      await db.drop();
    }
  });
});

describe('rights of logged-in users on the changes that the screens guard by their page or not at all', () => {
  const subject = (keys: string[], admin = false) => ({
    isLoggedIn: () => true,
    isAdmin: () => admin,
    // Keys match exactly: the viewer's "tasks" does not grant "tasks.start". An administrator
    // passes with an empty list.
    canUse: (key: string) => admin || keys.includes(key),
  });
  const who = {
    // Role "Оператор" of the seeds holds "tasks.start"; a viewer only sees the task list.
    operator: subject(['tasks', 'tasks.start', 'tasks.sync', 'tasks.report', 'settings']),
    viewer: subject(['tasks']),
    admin: subject([], true),
  };
  const ctx = { window: 'Main', route: '/' };
  it.each([
    ['backend:task/endtask', { operator: true, viewer: false, admin: true }],
    ['backend:shift/close-all-working-shifts', { operator: true, viewer: false, admin: true }],
    ['backend:shift/start-working-shift', { operator: true, viewer: false, admin: true }],
    ['backend:log/add-log-event', { operator: false, viewer: false, admin: true }],
    // The toolbar's buttons run whole schemes.
    ['backend:scheme-manager/activate-scheme', { operator: true, viewer: false, admin: true }],
    ['backend:update/install-update', { operator: false, viewer: false, admin: true }],
    // The shift page's buttons: its keys are unseeded, so administrators only.
    ['backend:shift/save-shift', { operator: false, viewer: false, admin: true }],
    ['backend:shift/delete-shift', { operator: false, viewer: false, admin: true }],
    ['backend:shift/close-working-shift', { operator: false, viewer: false, admin: true }],
    ['backend:shift/send-working-shift-report', { operator: false, viewer: false, admin: true }],
    ['backend:shift/delete-working-shift', { operator: false, viewer: false, admin: true }],
    // The log window shows every line of the program.
    ['backend:logging/open-logfile', { operator: false, viewer: false, admin: true }],
    ['backend:logging/get-logfile', { operator: false, viewer: false, admin: true }],
    ['backend:logging/show-where-logfile', { operator: false, viewer: false, admin: true }],
  ] as const)('%s', async (channel, allowed) => {
    for (const [name, s] of Object.entries(who)) {
      const refusal = await createAccessGuard(s)(channel, ctx, { ignore: null });
      // The guard answers undefined to let a call through. Pairing the answer with the name shows
      // which subject failed.
      expect([name, refusal]).toEqual([name, allowed[name as keyof typeof who] ? undefined : { STATUS: 'ERROR', DESCRIPTION: NO_PERMISSION }]);
    }
    // This subject also fails `canUse`, yet must get NOT_LOGGED_IN, so the login check has to come
    // before the permission check.
    const nobody = { isLoggedIn: () => false, isAdmin: () => false, canUse: () => false };
    expect(await createAccessGuard(nobody)(channel, ctx, undefined)).toEqual({ STATUS: 'ERROR', DESCRIPTION: NOT_LOGGED_IN });
  });
});
