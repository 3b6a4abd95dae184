import { performance } from 'node:perf_hooks';
import { Kysely, PostgresDialect } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINE_WINDOW_MS } from '../../src/db/line-connections.js';
import type { Database } from '../../src/db/schema.js';
import { freezeCluster, startOwnCluster, thawProcesses, type OwnCluster } from '../support/own-cluster.js';
import { EmbeddedStation } from '../support/embedded-station.js';
import { CameraServer } from '../support/peers/cameras.js';
import { startModbusPeer, type ModbusPeer } from '../support/peers/modbus-server.js';
import { addDevice, step, storeScheme } from '../support/schemes.js';
import { openScreens, type ScreensFixture } from '../support/screens.js';
import { seedTask } from '../support/station-fixture.js';
import { stillHolds, until } from '../support/until.js';

const PACKS_PER_SECOND = 20;
const BEFORE_MS = 1_500;
const FROZEN_MS = 8_000;
const AFTER_MS = 2_500;
/** What the machine may add to a signal's way besides the line's window (a busy test machine). */
const MARGIN_MS = 500;
/**
 * The bounds of the end's steps that a frozen database reaches: its connections (10 s) and its
 * server's stop (20 s, then 3 s to the kill), with room for the rest of a busy machine.
 */
const END_BOUND_MS = 10_000 + 20_000 + 3_000 + 12_000;

// A line at 20 packs a second whose every pack carries a code foreign to the task, so that every
// pack is to be rejected, on a database cluster of the test's own whose every process is stopped
// with SIGSTOP for 8 s: a hung database host, a stuck disk, a network cut to the plant's server
// (nothing refused, nothing answered). The rejector (model 9) is a Modbus peer that notes when
// each write came.
describe('a line whose database freezes under it', () => {
  let cluster: OwnCluster;
  let f: ScreensFixture;
  let camera: CameraServer;
  let modbus: ModbusPeer;
  let page: Page;
  const writes: number[] = [];

  beforeAll(async () => {
    cluster = await startOwnCluster();
    modbus = await startModbusPeer({ onWrite: () => void writes.push(performance.now()) });
    camera = await CameraServer.start();
    f = await openScreens({ database: cluster.db });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: cluster.db.pool }) });
    const cam = await addDevice(db, {
      station: 1,
      model: 4,
      level: 0,
      name: 'Камера линии',
      settings: { path: '127.0.0.1', port: String(camera.port), parse_cr: 'true', parse_lf: 'true', parse_delimiter: '' },
    });
    const rejector = await addDevice(db, { station: 1, model: 9, level: 0, name: 'Отбраковщик', settings: { path: '127.0.0.1', port: String(modbus.port) } });
    await storeScheme(db, cam.id, [
      step(0, 'StartScheme', [1]),
      step(1, 'IsExist', [2], [5]),
      step(2, 'CheckSerializationAfter', [3], [5]),
      step(3, 'Apply', [4], [5]),
      step(4, 'EndScheme'),
      step(5, 'Error', [6]),
      step(6, 'Reject', [4], [4], { rejector_id: String(rejector.id), register_mode: false, address: 3, signal: 1 }),
    ]);
    const { task } = await seedTask(db, [0, 0, 0]);
    page = await f.logIn();
    expect(await f.station.tasks.taskService.startTask(task.id)).toMatchObject({ STATUS: 'OK' });
    await f.goTo(page, '/monitoring');
    await page.locator('[data-test=monitoring-page] [data-test=section-0]').waitFor();
    await camera.connected(15_000);
  }, 120_000);

  afterAll(async () => {
    cluster?.thaw();
    await f?.close();
    await camera?.stop();
    await modbus?.stop();
    await cluster?.close();
  });

  it('rejects the packs of the freeze while it lasts, one reject per pack and no burst at the wake; the bar shows during the freeze and goes after it', async () => {
    const sent: number[] = [];
    const bar = page.locator('[data-test=database-unreachable]');
    const began = performance.now();
    // When the cluster was stopped and woken, as they happened (a busy machine may be late to either).
    let frozeAt = Infinity;
    let thawAt = Infinity;
    const unchecked = page.locator('[data-test=section-0] [data-test=log-row][data-type=ERROR]', { hasText: 'Считывание не проверено: ошибка базы данных' });
    let barShown: number | undefined;
    let barGone: number | undefined;
    let uncheckedRows = 0;
    // The screen as the operator sees it, noted while the packs go.
    const watching = (async () => {
      while (barGone === undefined && performance.now() < began + BEFORE_MS + FROZEN_MS + AFTER_MS + 60_000) {
        const visible = await bar.isVisible().catch(() => false);
        if (visible) {
          if (barShown === undefined) {
            barShown = performance.now();
            await f.screenshot(page, 'monitoring-database-frozen');
          }
          uncheckedRows = Math.max(uncheckedRows, await unchecked.count().catch(() => 0));
        } else if (barShown !== undefined) barGone = performance.now();
        await new Promise((r) => setTimeout(r, 100));
      }
    })();

    const socket = await camera.connected();
    let frozen = false;
    try {
      for (let i = 0; performance.now() < thawAt + AFTER_MS; i++) {
        const due = began + (i * 1000) / PACKS_PER_SECOND;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (frozeAt === Infinity && performance.now() >= began + BEFORE_MS) {
          await cluster.freeze();
          frozen = true;
          frozeAt = performance.now();
        }
        if (frozen && performance.now() >= frozeAt + FROZEN_MS) {
          cluster.thaw();
          frozen = false;
          thawAt = performance.now();
        }
        sent.push(performance.now());
        socket.write(`FOREIGN-${i}\r\n`);
      }
    } finally {
      cluster.thaw();
    }
    expect(frozen).toBe(false);

    // Each pack has one outcome: its reject, or, a read the station handled later than the line's
    // window (its pack has passed the rejector), no reject and one record saying so.
    const tooLate = new Map<number, number>();
    const readTooLate = async () => {
      const { rows } = await cluster.db.pool.query<{ event_text: string }>(`SELECT event_text FROM event_logs WHERE event_text LIKE '%позже окна линии%'`);
      tooLate.clear();
      for (const { event_text } of rows) {
        const pack = Number(/коды FOREIGN-(\d+):/.exec(event_text)?.[1]);
        tooLate.set(pack, (tooLate.get(pack) ?? 0) + 1);
      }
      return writes.length + tooLate.size >= sent.length;
    };
    await until(readTooLate, 30_000, 'a reject or its too-late record for every pack');
    await stillHolds(async () => (await readTooLate()) && writes.length + tooLate.size === sent.length, 1_000, 'no reject beyond one per pack');
    expect([...tooLate].filter(([pack, records]) => records > 1 || !sent[pack]), 'packs with more than one too-late record, or none of them').toEqual([]);
    expect(writes).toHaveLength(sent.length - tooLate.size);
    const rejected = sent.filter((_, i) => !tooLate.has(i));
    // Each reject came within the line's window of its read, the packs of the freeze among them
    // (the rejector takes the reads' signals in read order).
    const lateness = rejected.map((at, k) => writes[k] - at);
    const worst = Math.max(...lateness);
    expect(worst, `the latest reject came ${Math.round(worst)} ms after its read`).toBeLessThan(LINE_WINDOW_MS + MARGIN_MS);
    // A too-late pack is the busy machine's, and rare: nearly every pack of each part of the run is
    // rejected, those of the freeze while it lasts, and those of the wake (whose reads must not wait
    // for what the station could not write while the database was away).
    const parts = {
      'before the freeze': (at: number) => at < frozeAt,
      'of the freeze': (at: number) => at >= frozeAt && at < thawAt - LINE_WINDOW_MS,
      'of the wake': (at: number) => at >= thawAt,
    };
    for (const [part, holds] of Object.entries(parts)) {
      const packs = sent.flatMap((at, i) => (holds(at) ? [i] : []));
      const late = packs.filter((i) => tooLate.has(i));
      expect(packs.length, `packs ${part}`).toBeGreaterThan(20);
      expect(late.length, `packs ${part} too late: ${late.join(', ')}`).toBeLessThanOrEqual(packs.length / 20);
    }
    const ofFreeze = rejected.filter(parts['of the freeze']).length;
    expect(ofFreeze).toBeGreaterThan(100);
    expect(writes.filter((at) => at >= frozeAt && at < thawAt).length).toBeGreaterThanOrEqual(ofFreeze);
    // No burst at the wake: the second after it carries the rejects of its own packs only.
    const afterWake = writes.filter((at) => at >= thawAt && at < thawAt + 1_000).length;
    expect(afterWake).toBeLessThanOrEqual(sent.filter((at) => at >= thawAt - LINE_WINDOW_MS - MARGIN_MS && at < thawAt + 1_000).length);

    await watching;
    expect(barShown, 'the database bar during the freeze').toBeDefined();
    expect(barShown!).toBeGreaterThan(frozeAt);
    expect(barShown!).toBeLessThan(thawAt);
    expect(barGone, 'the database bar gone once the database answers').toBeDefined();
    expect(barGone!).toBeGreaterThan(thawAt);
    // The reads that could not be checked are rows of their own while it lasts, not one row for all.
    expect(uncheckedRows).toBeGreaterThan(10);
  }, 120_000);
});

// The station as `npm start` runs it, with its own embedded PostgreSQL in its data folder and a
// task running, whose database freezes (every process of the cluster stopped); then it is told to end.
describe('the end of a station whose database has frozen', () => {
  it('SIGTERM ends it within the bounds of its steps, with exit code 0', async () => {
    const s = await EmbeddedStation.start();
    const camera = await CameraServer.start();
    const frozen = new Set<number>();
    try {
      const device = await addDevice(s.db, {
        station: 1,
        model: 4,
        level: 0,
        name: 'Камера линии',
        settings: { path: '127.0.0.1', port: String(camera.port), parse_cr: 'true', parse_lf: 'true', parse_delimiter: '' },
      });
      await storeScheme(s.db, device.id, [step(0, 'StartScheme', [1]), step(1, 'IsExist', [2], [3]), step(2, 'EndScheme'), step(3, 'Error', [2])]);
      const { task } = await seedTask(s.db, [0, 0, 0]);
      const main = await s.logInMain();
      expect(await main.invoke('backend:task/starttask', { task_id: task.id })).toMatchObject({ STATUS: 'OK' });
      const socket = await camera.connected(15_000);
      await s.disconnect();

      for (const pid of await freezeCluster(s.pgdata)) frozen.add(pid);
      // Reads go on into the frozen database until the station finds it away.
      socket.write('FOREIGN-1\r\nFOREIGN-2\r\n');
      await s.running.waitFor('База данных недоступна', 30_000);

      const sent = performance.now();
      s.running.child.kill('SIGTERM');
      const code = await Promise.race([s.running.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 90_000))]);
      const took = performance.now() - sent;
      main.close();
      expect(code).toBe(0);
      // Each step of the end has its bound, the database's connection and its server's stop among
      // them (which then kills the server): the end takes no longer than they allow.
      expect(took, `the end took ${Math.round(took)} ms`).toBeLessThan(END_BOUND_MS);
    } finally {
      thawProcesses(frozen);
      await s.close({ kill: true });
      await camera.stop();
    }
  }, 240_000);
});
