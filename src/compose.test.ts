/*
 * Checks how a station starts, picks its first window and ends, mainly by what it prints, stores
 * and opens. The first group runs it as a child process and looks at console output, exit codes
 * and files in the data folder; its processes and folders are collected in two shared lists that
 * afterAll cleans up. The other groups start the station inside the test process, so they can
 * reach its windows and database service directly and send requests as a window would; they shut
 * it down in a finally block. The data folder's configuration decides the path: a reachable
 * database leads to "Auth", an unreachable one to "Config".
 */
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { connectWindow } from '../test/support/bridge-client.js';
import { createTestDatabase } from '../test/support/db.js';
import { freePort } from '../test/support/global-setup.js';
import { StationProcess } from '../test/support/station-process.js';
import { makeDataDir, startTestStation } from '../test/support/station.js';
import { CONFIG_KEYS, defaultConfig } from './core/config/config-file-service.js';
import { orphanOf, reachableClusterDir } from './db/embedded-server.js';
import { stillHolds, until } from '../test/support/until.js';

const processes: StationProcess[] = [];
/**
 * A set, because two instances started on one folder must lead to a single removal.
 */
const dataDirs = new Set<string>();
function station(dataDir: string, env?: Record<string, string>) {
  const p = new StationProcess(dataDir, env);
  processes.push(p);
  dataDirs.add(dataDir);
  return p;
}
afterAll(async () => {
  // Processes stop before their folders go, since a running one could still write there. Tests
  // that passed have already stopped theirs, so stop() has to accept a process that has ended.
  await Promise.all(processes.map((p) => p.stop()));
  // A data folder of mkdtemp is private: as root its cluster lives outside it, and goes with it.
  for (const dir of dataDirs) {
    // With force a missing path is no error, which matters because many of these tests never make
    // a cluster.
    await rm(reachableClusterDir(join(dir, 'pgdata')), { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  }
});

// A configuration that points at a port where no server answers.
async function unreachableConfig(extra: Record<string, unknown> = {}) {
  // The spread comes last, so a caller's keys win over the host and port set here.
  return makeDataDir({ DB_HOST: '127.0.0.1', DB_PORT: await freePort(), ...extra });
}

describe('station process', () => {
  it('on a fresh data folder writes the default config, logs its start and, with no database, opens "Config"', async () => {
    const dataDir = await makeDataDir();
    const s = station(dataDir, { VLM_DEFAULT_DB_PASSWORD: 'x' });
    await s.waitFor('🪟 Config: http://127.0.0.1:');
    const config = JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8'));
    // Comparing arrays also fixes the order of the keys in the file; the object comparison below
    // ignores order.
    expect(Object.keys(config)).toEqual(CONFIG_KEYS);
    expect(config).toEqual({ ...defaultConfig(), DB_PASSWORD: 'x' });
    const log = await readFile(join(dataDir, 'logs', 'main.log'), 'utf8');
    // The m flag lets ^ and $ match at a single line of the whole log. In the pattern below, {0,8}
    // also accepts an empty commit.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] 📝 Лог инициализирован$/m);
    expect(log).toMatch(/\[info\] ⚙️ Запуск VLM 2 \(ver 2\.6\.7 build #[0-9a-f]{0,8}\)$/m);
    expect(log).toContain('🗄❌Ошибка подключения к базе данных');
    // The configuration file that is not there yet is no error of a first start.
    expect(log).not.toContain('ENOENT');
    // Console lines are copied to the log file, so a window address printed with its token would
    // stay on disk.
    expect(log).not.toContain('token=');
    expect(await s.stop()).toBe(0);
    expect(await readFile(join(dataDir, 'logs', 'main.log'), 'utf8')).toMatch(/\[info\] 👋 Завершение работы VLM 2 \(ver 2\.6\.7 build #/);
  }, 120_000);

  it('with DOUBLE_APP false lets a second instance log the refusal and quit, leaving the first one running', async () => {
    const dataDir = await unreachableConfig({ DOUBLE_APP: false });
    const first = station(dataDir);
    // The ready handler takes the instance lock before it opens "Config", so this wait makes sure
    // the first process holds the lock. Without it either process could win.
    await first.waitFor('🪟 Config:');
    const second = station(dataDir);
    expect(await second.exited).toBe(0);
    expect(second.output).toContain('☠️Запуск второго экземпляра VLM 2 запрещён. Закрываем.');
    // It has no line of its own: the running one's print queue and settings are not its to touch.
    expect(second.output).not.toMatch(/спулера|Ошибка получения настройки/);
    // Node keeps exitCode at null while a child is running.
    expect(first.child.exitCode).toBeNull();
    await first.stop();
  }, 180_000);

  // The lock is requested only when DOUBLE_APP is exactly false, so here neither process asks for
  // it.
  it('with DOUBLE_APP true runs both instances', async () => {
    const dataDir = await unreachableConfig({ DOUBLE_APP: true });
    const first = station(dataDir);
    await first.waitFor('🪟 Config:');
    const second = station(dataDir);
    await second.waitFor('🪟 Config:');
    expect(second.output).not.toContain('Закрываем');
    expect(first.child.exitCode).toBeNull();
    await Promise.all([first.stop(), second.stop()]);
  }, 180_000);

  it('starts its embedded PostgreSQL, opens "Auth", and reuses the cluster on the next start', async () => {
    const dataDir = await makeDataDir({ DB_PORT: await freePort(), DB_PASSWORD: 'embedded-test' });
    const env = { VLM_EMBEDDED_DB: '1' };
    const first = station(dataDir, env);
    await first.waitFor('🪟 Auth:', 60_000);
    expect(first.output).toContain('🗄️✅ Подключение к базе данных успешно');
    const pgVersion = join(dataDir, 'pgdata', 'PG_VERSION');
    // As root the cluster lies outside the data folder and PG_VERSION is not found here, so root
    // passes without the file check. The optional call covers platforms that have no getuid.
    const clusterMade = existsSync(pgVersion) || process.getuid?.() === 0;
    expect(clusterMade).toBe(true);
    expect(await first.stop()).toBe(0);

    const second = station(dataDir, env);
    await second.waitFor('🪟 Auth:', 60_000);
    expect(second.output).toContain('🗄️✅ Подключение к базе данных успешно');
    await second.stop();
  }, 120_000);

  it('with a config.json of only DB_PORT takes the defaults of the other keys, writes them, and reaches "Auth"', async () => {
    const dataDir = await makeDataDir();
    const port = await freePort();
    await writeFile(join(dataDir, 'config.json'), JSON.stringify({ DB_PORT: port }));
    const s = station(dataDir, { VLM_EMBEDDED_DB: '1' });
    await s.waitFor('🪟 Auth:', 60_000);
    const config = JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8'));
    // STATION is the one value that comes neither from the file nor from the defaults: linking the
    // station in the database chain fills it in.
    expect(config).toEqual({ ...defaultConfig(), DB_PORT: port, STATION: 1 });
    await s.stop();
  }, 120_000);

  it('after a kill -9 stops the postmaster its cluster was left with, and two normal start/stop cycles leave none running', async () => {
    const dataDir = await makeDataDir({ DB_PORT: await freePort(), DB_PASSWORD: 'embedded-test' });
    const env = { VLM_EMBEDDED_DB: '1' };
    const killed = station(dataDir, env);
    await killed.waitFor('🪟 Auth:', 60_000);
    // SIGKILL cannot be caught, so the station's shutdown never runs and its database server
    // outlives it.
    killed.child.kill('SIGKILL');
    await killed.exited;
    const clusterDir = reachableClusterDir(join(dataDir, 'pgdata'));
    const orphan = orphanOf(clusterDir);
    // A real process id is needed here; without an orphan the checks below would prove nothing.
    expect(orphan).toBeGreaterThan(0);

    for (let cycle = 0; cycle < 2; cycle++) {
      const next = station(dataDir, env);
      await next.waitFor('🪟 Auth:', 60_000);
      // Only the first cycle can find the leftover server. The second starts after a normal stop.
      if (cycle === 0) expect(next.output).toContain(`оставшийся от прошлого запуска (процесс ${orphan})`);
      expect(await next.stop()).toBe(0);
    }
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws once it is
    // gone.
    expect(() => process.kill(orphan!, 0)).toThrow();
    expect(existsSync(join(clusterDir, 'postmaster.pid'))).toBe(false);
  }, 180_000);
});

describe('an embedded database port held by another server', () => {
  // Each row gives a name, a function that occupies a port, and the expected message. The first
  // borrows the test run's shared PostgreSQL, so its close does nothing. The second listens inside
  // this process, which is why its message must carry process.pid.
  it.each([
    ['another PostgreSQL cluster', async () => ({ port: inject('pgPort'), close: async () => {} }), /^Порт \d+ занят: его слушает другой сервер PostgreSQL \(процесс \d+, папка данных \/\S+\)\. Выберите другой порт\.$/],
    ['another program', holdPort, new RegExp(`^Порт \\d+ занят: его слушает другая программа \\(процесс ${process.pid}: node\\)\\. Выберите другой порт\\.$`)],
  ])('held by %s: opens "Config" saying so and connects to nothing', async (_case, hold, reason) => {
    const db = await createTestDatabase();
    const holder = await hold();
    // Host and port follow the spread to override the test database's own. The remaining values
    // stay valid, so in the PostgreSQL case wrong credentials are not what keeps the station out.
    const dataDir = await makeDataDir({ ...db.config, DB_HOST: 'localhost', DB_PORT: holder.port });
    const s = await startTestStation({ dataDir, embeddedDatabase: true });
    try {
      await s.ready;
      expect(s.windows.openWindows()).toEqual(['Config']);
      const form = await connectWindow(s, 'Config', { route: '/config' });
      expect(await form.invoke('backend:database/get-connection-error')).toMatch(reason);
      expect(await form.invoke('backend:database/connect')).toEqual({ STATUS: 'ERROR', DESCRIPTION: 'Ошибка подключения к БД' });
      form.close();
      // Nothing was linked or migrated there: the chain never got a connection.
      expect(s.database.ormConnection).toBeUndefined();
      // Linking would have stored a station number, so null shows the chain stopped before that
      // step.
      expect(JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8')).STATION).toBeNull();
      expect((await db.pool.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND application_name = 'Marvek Velmora 2'`, [db.name])).rows[0].n).toBe(0);
    } finally {
      // The station goes first, because PostgreSQL normally refuses to drop a database that still
      // has sessions.
      await s.shutdown();
      await holder.close();
      await db.drop();
    }
  });
});

/** A plain TCP listener on a free port: a program that is not PostgreSQL. */
async function holdPort(): Promise<{ port: number; close(): Promise<void> }> {
  // Sockets are destroyed on arrival: a caller gets no answer, and srv.close, which waits for open
  // connections, can finish.
  const srv = createServer((socket) => socket.destroy());
  // The port must be read after listening has begun; until then address() returns null. Port 0
  // lets the system choose a free one.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return { port: (srv.address() as { port: number }).port, close: () => new Promise((r) => srv.close(() => r())) };
}

describe('first start without a database', () => {
  it('opens "Config"; saving the connection form and connecting closes it and opens "Auth"', async () => {
    const db = await createTestDatabase();
    const dataDir = await makeDataDir();
    const s = await startTestStation({ dataDir });
    try {
      await s.ready;
      expect(s.windows.openWindows()).toEqual(['Config']);
      const form = await connectWindow(s, 'Config', { route: '/config' });
      // The window can say why it opened: the connection error as the network or the server gave it.
      expect(await form.invoke('backend:database/get-connection-error')).toMatch(/ECONNREFUSED|ECONNRESET|terminated|password|does not exist/);
      const config = await form.invoke<Record<string, unknown>>('backend:config/get-config');
      // The whole configuration is sent back with the test database's values laid over it, as a
      // form would save it.
      await form.invoke('backend:config/write-config', { ...config, ...db.config });
      // Success answers with nothing; a failed connect answers with a STATUS of ERROR.
      expect(await form.invoke('backend:database/connect')).toBeUndefined();
      expect(s.windows.openWindows()).toEqual(['Auth']);
      expect(await form.invoke('backend:database/get-connection-error')).toBeNull();
      // "Config" closing as the only window must not end the program that is opening "Auth".
      await stillHolds(() => s.exitCodes.length === 0, 200, 'the program going on');
      // Polled, so the test does not depend on the number being on disk by the time connect
      // answers.
      await expect.poll(async () => JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8')).STATION).toBe(1);

      // Now that the database answers, the page before login moves it nowhere: the keys are
      // refused, and connecting again runs with the stored ones.
      const stored = await readFile(join(dataDir, 'config.json'), 'utf8');
      // The port differs from the stored one, so a write that got through would show in the text
      // comparison below.
      expect(await form.invoke('backend:config/write-config', { ...config, ...db.config, DB_PORT: await freePort() })).toEqual({
        STATUS: 'ERROR',
        DESCRIPTION: 'Недостаточно прав для выполнения действия',
      });
      expect(await readFile(join(dataDir, 'config.json'), 'utf8')).toBe(stored);
      expect(await form.invoke('backend:database/connect')).toBeUndefined();
      form.close();
    } finally {
      await s.shutdown();
      await db.drop();
    }
  });

  it('closes the program when the last window closes', async () => {
    const dataDir = await makeDataDir();
    const s = await startTestStation({ dataDir });
    try {
      await s.ready;
      expect(await s.windows.close('Config')).toBe(true);
      // Closing the last window starts the quit without waiting for it, so the exit code may
      // arrive after close() has returned.
      await until(() => s.exitCodes.length > 0, 10_000, 'the program to end');
      expect(s.exitCodes).toEqual([0]);
    } finally {
      await s.shutdown();
    }
  });

  it('in kiosk mode refuses to close "Auth", logging each attempt, until the program quits', async () => {
    const db = await createTestDatabase();
    const s = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
    try {
      await s.ready;
      // "Auth" is already open without kiosk mode by now. The override takes effect when the chain
      // runs again below, because openAuthWindow asks for the mode on each run.
      s.setKioskMode(true);
      const logged: unknown[] = [];
      const original = console.log;
      // The station runs in this process, so replacing console.log catches its lines. The inner
      // finally puts it back even when a check fails.
      console.log = (...a: unknown[]) => void logged.push(a.join(' '));
      try {
        await (s.database as unknown as { checkConnectAndInit(): Promise<unknown> }).checkConnectAndInit();
        expect(s.windows.template('Auth')?.kiosk).toBe(true);
        expect(await s.windows.close('Auth')).toBe(false);
        expect(await s.windows.close('Auth')).toBe(false);
      } finally {
        console.log = original;
      }
      // Exactly two lines, one for each refused close above.
      expect(logged.filter((l) => l === '🪟 Auth Window is not closable 🛑')).toHaveLength(2);
      expect(logged).toContain('🎰 UI киоска активирован');
      await s.app.quit();
      // The before-quit handler makes the windows closable again; otherwise kiosk mode would also
      // block the program's own exit.
      expect(s.windows.isClosable('Auth')).toBe(true);
    } finally {
      await s.shutdown();
      await db.drop();
    }
  });
});
