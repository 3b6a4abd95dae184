/*
 * Runs a real BridgeServer on a local HTTP server and talks to it through WebSocket clients, so a
 * request passes the handshake, the MessagePack frames, the registry and the reply on its way. One
 * registry, one server and one bridge serve the whole file; the handlers registered below, and
 * more added by the database block, stand for different outcomes of a request. Further blocks
 * cover events sent to windows and the rules for accepting a connection. Tests that provoke
 * logging replace the console method and restore it at the end, and some count its calls.
 */
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connectWindow } from '../../../test/support/bridge-client.js';
import { until } from '../../../test/support/until.js';
import { BridgeServer } from './bridge-server.js';
import { listen } from './http-server.js';
import { RequestRegistry } from './request-registry.js';
import pg from 'pg';
import { DatabaseFault, markDatabaseFailure, Refusal } from '../../contracts/errors.js';
import { createTestDatabase } from '../../../test/support/db.js';
import { freePort } from '../../../test/support/global-setup.js';

const requests = new RequestRegistry();
const http = createServer();
let station: { baseUrl: string; token: string };
let bridge: BridgeServer;
const received: unknown[][] = [];

requests.register('backend:test/echo', (...args: unknown[]) => {
  received.push(args.slice(0, 1));
  return { arg: args[0], ctx: args[1], argCount: args.length };
});
requests.register('backend:test/nothing', () => undefined);
requests.register('backend:test/fails', () => {
  throw new Error('сломалось');
});
// A BigInt cannot be encoded by MessagePack as the bridge calls it, so the handler succeeds and
// the failure comes while its answer is being sent.
requests.register('backend:test/unsendable', () => ({ count: 10n }));
requests.register('backend:test/refuses', () => {
  throw new Refusal('Нельзя');
});

// The port must be known before the station's address can be built, and the bridge needs that
// address as its one allowed origin.
beforeAll(async () => {
  const port = await listen(http);
  station = { baseUrl: `http://127.0.0.1:${port}`, token: 'tok-123' };
  bridge = new BridgeServer(http, station.token, requests, () => [station.baseUrl]);
});
// The bridge goes first because its close terminates the open sockets, which would otherwise hold
// the HTTP server open.
afterAll(async () => {
  await bridge.close();
  http.close();
});

describe('invoke', () => {
  it('passes one argument and the calling window; dates and bytes cross as themselves', async () => {
    const win = await connectWindow(station, 'Main', { route: '/monitoring' });
    const at = new Date('2026-12-30T10:00:00.000Z');
    // The cast gets a second argument past the client's type, to show that it is not sent.
    const answer = await (win as unknown as { invoke(c: string, a: unknown, b: unknown): Promise<any> }).invoke('backend:test/echo', { at, bytes: new Uint8Array([7]) }, 'second');
    expect(answer.arg.at).toEqual(at);
    expect(answer.arg.bytes).toEqual(new Uint8Array([7]));
    expect(answer.ctx).toEqual({ window: 'Main', route: '/monitoring' });
    expect(answer.argCount).toBe(2); // (arg, ctx): the second invoke argument never arrives
    // An undefined value is left out of the result frame, and the window reads its absence as
    // undefined.
    expect(await win.invoke('backend:test/nothing')).toBeUndefined();
    win.close();
  });

  it.each([
    ['a channel without handler', 'backend:test/missing', /Нет обработчика/],
    ['a failing handler', 'backend:test/fails', /сломалось/],
  ])('rejects on %s', async (_, channel, message) => {
    const win = await connectWindow(station, 'Main');
    await expect(win.invoke(channel)).rejects.toThrow(message);
    win.close();
  });

  it('ends a request whose answer cannot be sent, and one made after the window lost its link', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const win = await connectWindow(station, 'Main');
    await expect(win.invoke('backend:test/unsendable')).rejects.toThrow(/не может быть передан/);
    expect(await win.invoke('backend:test/nothing')).toBeUndefined();
    win.close();
    await expect(win.invoke('backend:test/nothing')).rejects.toThrow('Связь с программой прервана');
    err.mockRestore();
  });

  it.each([
    ['the argument itself', '{"__proto__": {"is_admin": true}}', '«__proto__»'],
    ['a nested record', '{"device": {"name": "К", "__proto__": {"x": 1}}}', '«device.__proto__»'],
    ['a record in a list', '{"rows": [{"a": 1}, {"__proto__": 2}]}', '«rows.1.__proto__»'],
  ])('refuses with an answer a request whose argument holds a "__proto__" key in %s; the handler never runs', async (_, json, field) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const win = await connectWindow(station, 'Main');
    const before = received.length;
    // JSON.parse makes __proto__ an ordinary own key, where an object literal would set the
    // prototype instead, so the key really travels in the frame. The refusal comes as a successful
    // result holding an error record, hence no rejection.
    expect(await win.invoke('backend:test/echo', JSON.parse(json))).toEqual({
      STATUS: 'ERROR',
      DESCRIPTION: `Неверный аргумент запроса backend:test/echo: поле ${field}: недопустимое имя поля`,
    });
    expect(received.length).toBe(before);
    // A fresh object would show is_admin if the key had reached Object.prototype.
    expect(({} as Record<string, unknown>).is_admin).toBeUndefined();
    // The same window goes on, and a text value "__proto__" is only a text.
    expect(((await win.invoke('backend:test/echo', { name: '__proto__' })) as { arg: unknown }).arg).toEqual({ name: '__proto__' });
    win.close();
    warn.mockRestore();
  });

  it('answers a reply record for a refusal the screen should show', async () => {
    const win = await connectWindow(station, 'Main');
    expect(await win.invoke('backend:test/refuses')).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Нельзя' });
    win.close();
  });
});

// Failures the driver gives for real: a server not there, a connection the server ends under a
// statement, a statement the server refuses.
describe('a database out of reach', () => {
  // Collects real errors by name; each name later yields two channels, such as db-refused and
  // db-fault-refused.
  const failures: Record<string, unknown> = {};
  beforeAll(async () => {
    // Kept here for the two connection attempts below and deleted before the loop, which would
    // otherwise make channels that throw a port number.
    failures.refusedPort = await freePort();
    const nobody = new pg.Client({ host: '127.0.0.1', port: failures.refusedPort as number, user: 'x', password: 'x', database: 'x' });
    // As the database layer marks what it meets on its connection.
    failures.refused = markDatabaseFailure(await nobody.connect().catch((e: unknown) => e));
    // The same refusal from a device's socket is no word about the database.
    failures.deviceRefused = await new Promise((resolve) => connect(failures.refusedPort as number, '127.0.0.1').once('error', resolve));
    const tdb = await createTestDatabase();
    const victim = new pg.Client({ host: '127.0.0.1', port: tdb.port, user: tdb.user, password: tdb.password, database: tdb.name });
    // The server ending the connection makes the client emit 'error', and Node throws when that
    // event has no listener.
    victim.on('error', () => {});
    await victim.connect();
    const { rows } = await victim.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // Not awaited, so that the pool's own connection can end this one by its pid while the
    // statement is pending; the catch turns the rejection into the error value stored below.
    const sleeping = victim.query('SELECT pg_sleep(30)').catch((e: unknown) => e);
    await tdb.pool.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
    failures.terminated = await sleeping;
    failures.refusedStatement = await tdb.pool.query('SELEC 1').catch((e: unknown) => e);
    await victim.end().catch(() => {});
    await tdb.drop();
    delete failures.refusedPort;
    for (const [name, e] of Object.entries(failures)) {
      requests.register(`backend:test/db-${name}`, () => {
        throw e;
      });
      requests.register(`backend:test/db-fault-${name}`, () => {
        throw new DatabaseFault('Станция не обновлена', { cause: e });
      });
    }
  });

  it.each([
    ['a server that takes no connection', 'refused', 'База данных недоступна: сервер не принимает подключения'],
    ['a connection ended by the server', 'terminated', 'База данных недоступна: сервер прервал соединение'],
  ])('says so in Russian for %s, as a failed request and inside a fault\'s reply', async (_case, name, text) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const win = await connectWindow(station, 'Main');
    // Anchored at both ends so that no driver text may stand around the Russian sentence.
    await expect(win.invoke(`backend:test/db-${name}`)).rejects.toThrow(new RegExp(`^${text}$`));
    expect(await win.invoke(`backend:test/db-fault-${name}`)).toEqual({ STATUS: 'ERROR', DESCRIPTION: `Станция не обновлена: ${text}` });
    win.close();
    err.mockRestore();
  });

  it.each([
    ['a statement the server refused', 'refusedStatement', /syntax error/],
    ['a device that takes no connection', 'deviceRefused', /ECONNREFUSED/],
  ])('leaves %s as it was', async (_case, name, text) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const win = await connectWindow(station, 'Main');
    await expect(win.invoke(`backend:test/db-${name}`)).rejects.toThrow(text);
    // With no database outage to explain, the fault's reply holds its own text alone. The device
    // error reads ECONNREFUSED like the refused one, but it was not passed through
    // markDatabaseFailure.
    expect(await win.invoke(`backend:test/db-fault-${name}`)).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Станция не обновлена' });
    win.close();
    err.mockRestore();
  });
});

describe('events', () => {
  it('on twice runs twice, each remover removes one; onlyOn replaces all and gets (sender, payload)', async () => {
    const win = await connectWindow(station, 'Main');
    const calls: unknown[][] = [];
    const listener = (...a: unknown[]) => calls.push(a);
    // Registering the same function twice gives two separate entries. The first event therefore
    // makes two calls, the second one more after off1, and the third one more after onlyOn: 2, 3,
    // then 4 in total.
    const off1 = win.on('frontend:x', listener);
    win.on('frontend:x', listener);
    // The listeners of one event run together, as its frame arrives: a count reached holds them all.
    bridge.sendEvent('Main', 'frontend:x', { n: 1 });
    await until(() => calls.length >= 2, 10_000, 'the first event');
    expect(calls).toEqual([[{ n: 1 }], [{ n: 1 }]]);
    off1();
    bridge.sendEvent('Main', 'frontend:x', { n: 2 });
    await until(() => calls.length >= 3, 10_000, 'the second event');
    expect(calls.slice(2)).toEqual([[{ n: 2 }]]);

    win.onlyOn('frontend:x', listener);
    bridge.sendEvent('Main', 'frontend:x', { n: 3 });
    await until(() => calls.length >= 4, 10_000, 'the third event');
    expect(calls.slice(3)).toEqual([[{ origin: 'backend', window: 'Main' }, { n: 3 }]]);
    win.close();
  });

  it('reach every listener even when one of them fails', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const win = await connectWindow(station, 'Main');
    const seen: unknown[] = [];
    // The failing listener is registered first, so the second is reached only if the error does
    // not stop the run.
    win.on('frontend:z', () => {
      throw new Error('сломался');
    });
    win.on('frontend:z', (p) => seen.push(p));
    bridge.sendEvent('Main', 'frontend:z', 5);
    await until(() => seen.length > 0, 10_000, 'the event');
    expect(seen).toEqual([5]);
    expect(err).toHaveBeenCalledTimes(1);
    win.close();
    err.mockRestore();
  });

  it('reach only the named window, and windows by the route they show', async () => {
    const main = await connectWindow(station, 'Main', { route: '/monitoring' });
    const auth = await connectWindow(station, 'Auth', { route: '/auth' });
    const seen: string[] = [];
    main.on('frontend:y', () => seen.push('main'));
    main.on('frontend:fence', () => seen.push('main fence'));
    auth.on('frontend:y', () => seen.push('auth'));
    bridge.sendEvent('Auth', 'frontend:y');
    // Frames to one window keep their order: once a later one reached "Main", an earlier one would have too.
    bridge.sendEvent('Main', 'frontend:fence');
    await until(() => seen.includes('auth') && seen.includes('main fence'), 10_000, 'both events');
    expect(seen.filter((w) => w !== 'main fence')).toEqual(['auth']);
    // The route comes from the connection's URL at first; setRoute changes it with a frame that
    // takes time to arrive, hence the polling.
    await expect.poll(() => bridge.windowsWithRouteContaining('monitoring')).toEqual(['Main']);
    main.setRoute('/tasks');
    await expect.poll(() => bridge.windowsWithRouteContaining('monitoring')).toEqual([]);
    main.close();
    auth.close();
  });
});

describe('connections', () => {
  // Resolves with a word for the outcome and does not reject: 'open', the HTTP status of a refused
  // upgrade, or 'error'.
  const open = (url: string, origin?: string) =>
    new Promise<string>((resolve) => {
      // Without an origin no Origin header is sent, which the bridge accepts, so those rows fail
      // on the token or the window name alone.
      const ws = new WebSocket(url, origin ? { origin } : {});
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
  const url = (q: string) => `${station.baseUrl.replace('http', 'ws')}/bridge?${q}`;

  // The addresses are functions because the table is built before beforeAll has set station;
  // 'ORIGIN' is swapped for the station's address inside the test for the same reason.
  it.each([
    ['without the token', () => url('window=Main'), undefined, '403'],
    ['with a wrong token', () => url('token=nope&window=Main'), undefined, '403'],
    ['with a foreign Origin', () => url(`token=${station.token}&window=Main`), 'http://evil.example', '403'],
    ['without a window name', () => url(`token=${station.token}`), undefined, '403'],
    ['with the token and our Origin', () => url(`token=${station.token}&window=Main`), 'ORIGIN', 'open'],
  ])('is refused or accepted %s', async (_, u, origin, expected) => {
    expect(await open(u(), origin === 'ORIGIN' ? station.baseUrl : origin)).toBe(expected);
  });

  it('drops a frame that is not MessagePack or names no channel, and stays up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const win = await connectWindow(station, 'Main');
    const raw = new WebSocket(url(`token=${station.token}&window=Main`));
    // ws throws on a send before the connection is open.
    await new Promise((r) => raw.on('open', r));
    // 0xc1 is a byte MessagePack leaves unused, so decoding fails at once; the text frame after it
    // is refused for not being binary, and the invoke lacks a channel. That makes three warnings,
    // but only the invoke has an id to answer.
    raw.send(Buffer.from([0xc1, 0xff, 0x00]));
    raw.send('plain text');
    raw.send(encode({ t: 'invoke', id: 5 }));
    // Attaching the listener after the sends loses nothing, as no await stands between them and an
    // answer cannot arrive until the event loop turns.
    const answers: unknown[] = [];
    raw.on('message', (d) => answers.push(d));
    await until(() => answers.length > 0 && warn.mock.calls.length >= 3, 10_000, 'the answer and the warnings');
    expect(raw.readyState).toBe(WebSocket.OPEN);
    expect(warn).toHaveBeenCalledTimes(3);
    expect(answers).toHaveLength(1); // the invoke without a channel is answered as failed
    expect(await win.invoke('backend:test/nothing')).toBeUndefined();
    raw.close();
    win.close();
    warn.mockRestore();
  });
});
