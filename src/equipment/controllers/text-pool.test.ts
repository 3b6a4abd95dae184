/*
 * Runs the controller's connection pool against a local TCP peer and checks which connection gets
 * which bytes, which statuses are reported and when connections open again. The pool opens its
 * places one after the other, so in a first fill the peer's connection index equals the place
 * number. The peer and the latest pool sit in module variables so that the hook after each test
 * can stop them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTextPeer, type TextPeer } from '../../../test/support/peers/text-peer.js';
import { ControllerTextPool } from './text-pool.js';
import { PATIENTLY, stillHolds } from '../../../test/support/until.js';

let peer: TextPeer | undefined;
let pool: ControllerTextPool | undefined;
let statuses: string[] = [];
let logs: string[] = [];

function makePool(port: number, size = 5, reconnectInterval = 0.2): ControllerTextPool {
  // Each pool reports into lists of its own: the closes of an earlier pool arrive late.
  const own = { statuses: [] as string[], logs: [] as string[] };
  statuses = own.statuses;
  logs = own.logs;
  pool = new ControllerTextPool({
    host: '127.0.0.1',
    port,
    size,
    reconnectInterval,
    onStatus: (s) => own.statuses.push(s),
    log: (t) => own.logs.push(t),
  });
  return pool;
}

/** The status changes as the device list shows them: a repeated status changes nothing. */
const changes = () => statuses.filter((s, i) => s !== statuses[i - 1]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function arrived(expected: string[]): Promise<void> {
  // A write completes once the bytes are handed to the system, which may be before the peer has
  // read them, hence the polling.
  await vi.waitFor(() => expect(peer!.texts()).toEqual(expected), PATIENTLY);
}

afterEach(async () => {
  // The pool stops first: otherwise the peer's closing connections would count as lost and
  // schedule a rebuild.
  pool?.stop();
  await peer?.stop();
  peer = undefined;
  pool = undefined;
});

describe('the controller text pool', () => {
  it('sends successive writes on places 1, 2, 3, 4, 0 as bare UTF-8 and reports online once all five are open', async () => {
    peer = await startTextPeer();
    const p = makePool(peer.port);
    await p.start();
    expect(statuses).toEqual(['online']);
    for (const v of [1, 'b', 'в', 'd', 'e']) await p.write(v);
    // The turn advances before each write, so 1 goes to place 1 and the fifth value, 'e', wraps
    // round to place 0.
    await arrived(['e', '1', 'b', 'в', 'd']);
    expect(peer.connections[1].received).toEqual(Buffer.from([0x31]));
  });

  it('with two places alternates between place 1 and place 0', async () => {
    peer = await startTextPeer();
    const p = makePool(peer.port, 2);
    await p.start();
    for (const v of ['a', 'b', 'c']) await p.write(v);
    await arrived(['b', 'ac']);
  });

  it('refuses writes while the pool is rebuilt after a lost connection, and refills it after the interval', async () => {
    peer = await startTextPeer();
    const p = makePool(peer.port, 3, 1);
    await p.start();
    peer.connections[0].socket.destroy();
    await vi.waitFor(() => expect(p.isReconnecting).toBe(true), { timeout: 10_000 });
    // The connections the pool destroys itself report offline as well, so the raw list may repeat
    // it.
    expect(changes()).toEqual(['online', 'offline']);
    expect(p.poolSockets).toEqual([]);
    await expect(p.write('x')).rejects.toThrow('Ошибка записи в сокет: Отсутствует соединение с контроллером');
    await vi.waitFor(() => expect(peer!.connections.slice(0, 3).every((c) => c.closed)).toBe(true), { timeout: 10_000 });
    await vi.waitFor(() => expect(changes()).toEqual(['online', 'offline', 'online']), PATIENTLY);
    // Three first connections plus three new ones: losing one replaces the whole pool, and the
    // later closes start no second rebuild.
    expect(peer.connections).toHaveLength(6);
    expect(logs).toContain('Попытка переподключения к контроллеру');
  });

  it('fails writes on the places that did not open, and retries the whole pool', async () => {
    peer = await startTextPeer();
    const port = peer.port;
    // Stopping the peer leaves a known port on which nothing listens.
    await peer.stop();
    const p = makePool(port, 2, 0.3);
    await p.start();
    expect(statuses).toEqual([]);
    await expect(p.write('x')).rejects.toThrow('Ошибка записи в сокет: Отсутствует соединение с контроллером');
    peer = await startTextPeer(port);
    // The refill comes after two intervals, about 0.6 s: one before the failed place calls for a
    // rebuild, one inside it.
    await vi.waitFor(() => expect(statuses.at(-1)).toBe('online'), PATIENTLY);
  });

  it('opens no connection after a stop, neither from a waiting rebuild nor from a refill under way', async () => {
    peer = await startTextPeer();
    const p = makePool(peer.port, 5, 0.5);
    await p.start();
    peer.dropAll();
    await vi.waitFor(() => expect(p.isReconnecting).toBe(true), { timeout: 10_000 });
    p.stop();
    // Past the rebuild's wait of 0.5 s.
    await stillHolds(() => peer!.connections.length === 5, 800, 'no connection after the stop');

    // A refill whose first place is still connecting when the stop comes adds nothing to the pool.
    const q = makePool(peer.port, 5, 0.1);
    // Runs as far as its first await, so the stop below lands while place 0 is being opened.
    const refill = q.createSockets();
    q.stop();
    await refill;
    expect(q.poolSockets).toEqual([]);
    await sleep(300);
    await vi.waitFor(() => expect(peer!.open()).toHaveLength(0), { timeout: 10_000 });
    // Five connections of the first pool, plus at most one if the peer accepted the interrupted
    // attempt.
    expect(peer.connections.length).toBeLessThanOrEqual(6);
  });
});
