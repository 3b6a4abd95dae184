// Tasks for the screen tests, brought in the way a plant brings them: packets copied into the
// exchange's in-folder and one pass of the synchronisation.
import { cp } from 'node:fs/promises';
import { exchangeFolders, makePacket, writePacket } from './exchange-fixtures.js';
import type { ScreensFixture } from './screens.js';
import type { TestDatabase } from './db.js';
import { until } from './until.js';

export type ExchangeFolders = Awaited<ReturnType<typeof exchangeFolders>>;

/** Points the station's exchange settings at the folders (before the station starts, or at any time). */
export async function useExchangeFolders(db: TestDatabase, folders: ExchangeFolders): Promise<void> {
  const settings = { path_synchronization_in: folders.in, path_synchronization_out: folders.out, path_synchronization_archive: folders.archive };
  for (const [name, path] of Object.entries(settings)) await db.pool.query('UPDATE settings SET value = $1 WHERE name = $2', [path, name]);
}

export interface PacketPlan {
  documentId: string;
  codes: number;
  /** Document parameters over the packet's defaults (a task of consumer packs only, not a print-house one). */
  params?: Record<string, unknown>;
}

/**
 * Makes the fixture's station the central one, copies one IN_MARK packet per plan into its
 * in-folder, synchronises, and answers the new tasks' ids by document id.
 */
export async function importTasks(fx: ScreensFixture, folders: ExchangeFolders, plans: PacketPlan[]): Promise<Record<string, number>> {
  await fx.db.pool.query(`UPDATE stations SET type = 'CENTRAL' WHERE id = 1`);
  await fx.station.stations.linkOnStart(1);
  const staging = await exchangeFolders();
  for (const plan of plans) {
    const params = { count_level_0: String(plan.codes), count_level_1: '0', count_level_2: '0', printing_house: 'Нет', ...plan.params };
    await writePacket(staging.in, `IN_MARK_${plan.documentId}.json`, makePacket({ documentId: plan.documentId, codes: plan.codes, params }));
  }
  await cp(staging.in, folders.in, { recursive: true });
  const reply = await fx.station.taskSync.syncTask();
  const added = (reply as { STATISTICS?: { added?: { value?: number } } } | undefined)?.STATISTICS?.added?.value;
  if (added !== plans.length) throw new Error(`Синхронизация добавила ${String(added)} из ${plans.length} заданий: ${JSON.stringify(reply)}`);
  const { rows } = await fx.db.pool.query<{ id: number; document_id: string }>('SELECT id, document_id FROM tasks WHERE document_id = ANY($1)', [
    plans.map((s) => s.documentId),
  ]);
  return Object.fromEntries(rows.map((r) => [r.document_id, Number(r.id)]));
}

/** Waits until the station forwards database notifications to its "Main" page. */
export async function notificationsReach(fx: ScreensFixture): Promise<void> {
  await until(() => fx.station.stations.notification_listener_initialized, 20_000, 'database notifications forwarded to "Main"');
}
