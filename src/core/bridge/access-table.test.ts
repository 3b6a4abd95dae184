import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../test/support/db.js';
import { makeDataDir, startTestStation } from '../../../test/support/station.js';
import { PERMISSIONS } from '../../db/migrations/lib/permissions.js';
import { CHANNEL_ACCESS } from './access.js';

describe('the channel access table', () => {
  it('names every channel the station registers, and only permission keys that exist', async () => {
    const db = await createTestDatabase();
    const s = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
    try {
      await s.ready;
      const unlisted = s.requests.channels().filter((c) => !(c in CHANNEL_ACCESS));
      expect(unlisted).toEqual([]);
      // The shift page's and the recipe tab's controls are guarded by keys that no seed gives a
      // row: only administrators hold them.
      const unseeded = ['shifts', 'shifts.delete', 'settings.recipe_book', 'settings.recipes.update', 'settings.recipes.delete'];
      const keys = new Set([...PERMISSIONS.map((p) => p.code), ...unseeded]);
      const unknown = Object.values(CHANNEL_ACCESS)
        .filter((rule): rule is { permission: string } => typeof rule === 'object' && 'permission' in rule)
        .map((rule) => rule.permission)
        .filter((k) => !keys.has(k));
      expect(unknown).toEqual([]);
    } finally {
      await s.shutdown();
      await db.drop();
    }
  });
});
