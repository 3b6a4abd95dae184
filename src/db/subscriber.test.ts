/*
 * Runs `Subscriber` against a real PostgreSQL database, created once for the suite and dropped at
 * its end. Each test opens its own subscribers and registers them in `open`, which is emptied and
 * closed after the test. Lost connections are real too: the server is told to terminate the
 * listening session.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/support/db.js';
import { Subscriber } from './subscriber.js';
import { PATIENTLY } from '../../test/support/until.js';

describe('Subscriber', () => {
  let db: TestDatabase;
  const open: Subscriber[] = [];
  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. A test may have closed its subscriber already, so `close` has to bear a second call.
    for (const s of open.splice(0)) await s.close();
  });
  afterAll(async () => {
    await db.drop();
  });

  function subscriber(): Subscriber {
    const s = new Subscriber({ first: 20, last: 100 });
    s.configure({ host: '127.0.0.1', port: db.port, user: db.user, password: db.password, database: db.name });
    open.push(s);
    return s;
  }

  /** Collects what a channel delivers. */
  function collect(s: Subscriber, channel: string): unknown[] {
    const got: unknown[] = [];
    // Callers attach this handler before `listen`, so no notification can arrive unheard in
    // between.
    s.on(channel, (payload) => got.push(payload));
    return got;
  }

  it('is created unconnected and refuses to send until connected', async () => {
    const s = subscriber();
    expect(s.connected).toBe(false);
    await expect(s.notify('tasks-refresh')).rejects.toThrow();
  });

  it('delivers JSON payloads parsed, an empty notification as nothing, and foreign text as it came', async () => {
    const s = subscriber();
    await s.connect();
    const starts = collect(s, 'task-start');
    const stops = collect(s, 'task-stop');
    await s.listen('task-start');
    await s.listen('task-stop');
    await s.notify('task-start', { task_id: 5, readonly: false });
    await s.notify('task-stop');
    // Sent through the pool because `notify` would not produce text that is not JSON. The first
    // `task-start` was awaited before it, so the order of `starts` is fixed.
    await db.pool.query(`NOTIFY "task-start", 'not json'`);
    await vi.waitFor(() => expect(starts).toHaveLength(2), PATIENTLY);
    await vi.waitFor(() => expect(stops).toHaveLength(1), PATIENTLY);
    expect(starts).toEqual([{ task_id: 5, readonly: false }, 'not json']);
    expect(stops).toEqual([undefined]);
  });

  it('reaches every listening connection, its own included', async () => {
    const a = subscriber();
    const b = subscriber();
    await Promise.all([a.connect(), b.connect()]);
    const gotA = collect(a, 'tasks-refresh');
    const gotB = collect(b, 'tasks-refresh');
    await a.listen('tasks-refresh');
    await b.listen('tasks-refresh');
    // PostgreSQL also delivers a notification to the session that sent it if that session listens,
    // hence one for `a` itself.
    await a.notify('tasks-refresh');
    await vi.waitFor(() => expect([gotA.length, gotB.length]).toEqual([1, 1]), PATIENTLY);
  });

  it('logs a broken connection, reconnects and listens again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = subscriber();
    await s.connect();
    const got = collect(s, 'statistics-update');
    await s.listen('statistics-update');
    // `pg_stat_activity` shows an idle session's last statement, so `LISTEN` must be the last
    // thing the subscriber ran for this to find it.
    await db.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
      [db.name],
    );
    // The error is awaited first: right after the kill `connected` may still be true for the old
    // connection, and the next wait would pass too early.
    await vi.waitFor(() => expect(errors.mock.calls.some((c) => c[0] === 'Fatal database connection error:')).toBe(true), PATIENTLY);
    await vi.waitFor(() => expect(s.connected).toBe(true), PATIENTLY);
    // PostgreSQL keeps no notifications for sessions that are not listening, and this one is sent
    // once, so the channel must be listened to again by the time `connected` is true.
    await db.pool.query(`SELECT pg_notify('statistics-update', '{"task_id":1}')`);
    await vi.waitFor(() => expect(got).toEqual([{ task_id: 1 }]), PATIENTLY);
  });

  it('tells a lost connection to its listeners, and reopens it at once when asked, before its next retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // With waits this long, a reconnection within the test can only come from `retryNow`. Being
    // built without the helper, the subscriber has to be put in `open` here.
    const s = new Subscriber({ first: 600_000, last: 600_000 });
    s.configure({ host: '127.0.0.1', port: db.port, user: db.user, password: db.password, database: db.name });
    open.push(s);
    const lost: string[] = [];
    s.onLost((e) => lost.push(e.message));
    await s.connect();
    const got = collect(s, 'task-stop');
    await s.listen('task-stop');
    await db.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
      [db.name],
    );
    await vi.waitFor(() => expect(lost).toHaveLength(1));
    expect(s.connected).toBe(false);
    s.retryNow();
    await vi.waitFor(() => expect(s.connected).toBe(true));
    await db.pool.query(`SELECT pg_notify('task-stop', '')`);
    await vi.waitFor(() => expect(got).toEqual([undefined]));
  });

  it('stays closed after close', async () => {
    const s = subscriber();
    await s.connect();
    await s.close();
    expect(s.connected).toBe(false);
    await expect(s.notify('tasks-refresh')).rejects.toThrow();
  });
});
